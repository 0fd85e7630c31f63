import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Gate, GateConfig } from '../ads';
import type { PlainValue } from '../../../protocol/values';
import {
  BackendError,
  DocumentSnapshot,
  Increment,
  type UserDocument,
  type WriteFieldMap,
} from '../backend';
import { userRecord } from '../backend/fakeUsers';
import { session } from '../globals';
import { prizeTable } from './prizeTable';
import type { FrameClock } from './spin';
import { SpinnerWheelState } from './state';

/** One user document kept in memory, answering in issue order like the real client. */
class FakeUserDocument implements UserDocument {
  readonly path = 'users/u1';
  fields: Record<string, PlainValue> = userRecord('u1', { email: 'ana@example.com', coins: 100 });
  writes: WriteFieldMap[] = [];
  refuseWrites = false;
  failReads = false;

  write(fields: WriteFieldMap): Promise<void> {
    this.writes.push(fields);
    if (this.refuseWrites) return Promise.reject(new BackendError('failed-precondition', 412));
    for (const [name, value] of Object.entries(fields)) {
      this.fields[name] = value instanceof Increment ? Number(this.fields[name]) + value.by : value;
    }
    return Promise.resolve();
  }

  get() {
    if (this.failReads) return Promise.reject(new BackendError('network-error', 0));
    return Promise.resolve(new DocumentSnapshot('u1', true, { ...this.fields }));
  }
}

class ManualFrames implements FrameClock {
  private now = 0;
  private waiting = new Map<number, (t: number) => void>();
  private next = 1;
  request(callback: (t: number) => void) {
    this.waiting.set(this.next, callback);
    return this.next++;
  }
  cancel(handle: number) {
    this.waiting.delete(handle);
  }
  get pending() {
    return this.waiting.size;
  }
  frames(count: number) {
    for (let i = 0; i < count && this.waiting.size > 0; i++) {
      this.now += 16;
      const callbacks = [...this.waiting.values()];
      this.waiting.clear();
      callbacks.forEach((callback) => callback(this.now));
    }
  }
  runOut() {
    this.frames(10_000);
  }
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The wheel angle at which the pointer looks at the middle of a sector. */
const angleOverSector = (sector: number) => (12 - sector + 0.5) * (Math.PI / 6);

function setup(options: { baseAngle?: number; velocity?: number } = {}) {
  const document = new FakeUserDocument();
  const frames = new ManualFrames();
  const dialogs: { title: string; text: string }[] = [];
  const notices: string[] = [];
  const loads: number[] = [];
  let gateConfig: GateConfig | undefined;
  const redraw = vi.fn();
  const drawWheel = vi.fn();
  const state = new SpinnerWheelState(
    {
      session,
      userDocument: () => document,
      createGate: (config): Gate => {
        gateConfig = config;
        return {
          listener: () => {},
          fallbackHandler: () => {},
          loadRewardedVideo: () => loads.push(1),
          startInterstitial: () => {},
        };
      },
      showSuccess: (title, text) => dialogs.push({ title, text }),
      notify: (message) => notices.push(message),
      clock: frames,
      baseAngle: options.baseAngle ?? 0.2,
      randomVelocity: () => options.velocity ?? 0,
    },
    drawWheel,
  );
  state.changes.subscribe(redraw);
  const gate = () => gateConfig!;
  return { state, document, frames, dialogs, notices, loads, gate, redraw, drawWheel };
}

beforeEach(() => {
  session.id = 'u1';
  session.email = undefined;
  session.coins = undefined;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('opening the wheel', () => {
  it('reads the balance into the session and the screen copy, also from a digit string', async () => {
    const { state, document, redraw } = setup();
    document.fields.coins = '35';
    await state.getValues();
    expect(state.cachedBalance).toBe(35);
    expect(session.coins).toBe(35);
    expect(redraw).toHaveBeenCalled();
  });

  it('leaves the copy unset when the read fails', async () => {
    const { state, document } = setup();
    document.failReads = true;
    await state.getValues();
    expect(state.cachedBalance).toBeUndefined();
  });
});

describe('the prize payment', () => {
  it.each(Object.entries(prizeTable).map(([sector, text]) => [Number(sector), text]))(
    'for sector %i adds %s points with one increment and names them in the dialog',
    async (sector, text) => {
      const { state, document, dialogs } = setup();
      await state.getValues();
      state.spin.selectedSector = sector;
      await state.rewardRoulette();
      expect(document.writes).toEqual([{ coins: new Increment(Number(text)) }]);
      expect(document.fields.coins).toBe(100 + Number(text));
      expect(state.cachedBalance).toBe(100 + Number(text));
      expect(session.coins).toBe(100 + Number(text));
      expect(session.email).toBe('ana@example.com');
      expect(dialogs).toEqual([
        { title: 'Amazing!', text: `Congratulation, you have earned ${text} Points` },
      ]);
    },
  );

  it('keeps a balance change made elsewhere after the screen took its copy', async () => {
    const { state, document } = setup();
    await state.getValues();
    document.fields.coins = 150; // another device paid 50 meanwhile
    state.spin.selectedSector = 4;
    await state.rewardRoulette();
    expect(document.fields.coins).toBe(158);
    expect(state.cachedBalance).toBe(158);
  });

  it('shows no dialog when the store refuses the write, and takes the balance from the read-back', async () => {
    const { state, document, dialogs } = setup();
    await state.getValues();
    document.refuseWrites = true;
    state.spin.selectedSector = 10;
    await state.rewardRoulette();
    expect(dialogs).toEqual([]);
    expect(state.cachedBalance).toBe(100);
  });

  it('ends silently when the read-back fails', async () => {
    const { state, document, dialogs } = setup();
    await state.getValues();
    document.failReads = true;
    state.spin.selectedSector = 10;
    await state.rewardRoulette();
    expect(dialogs).toEqual([]);
    expect(state.cachedBalance).toBe(100);
  });

  it('writes nothing before the balance has been read, or without a stopped sector', async () => {
    const { state, document, dialogs } = setup();
    state.spin.selectedSector = 4;
    await state.rewardRoulette();
    await state.getValues();
    state.spin.selectedSector = -1;
    await state.rewardRoulette();
    expect(document.writes).toEqual([]);
    expect(dialogs).toEqual([]);
  });
});

describe('a spin from the watched video to the dialog', () => {
  it('spins once per reward, stops on the sector under the pointer and pays it once', async () => {
    const { state, document, frames, dialogs, gate } = setup({
      baseAngle: angleOverSector(4),
      velocity: 0,
    });
    await state.getValues();
    gate().pay();
    expect(state.spin.selectedSector).toBe(-1);
    await settle();
    await settle();
    expect(state.spin.selectedSector).toBe(4);
    expect(document.fields.coins).toBe(108);
    expect(dialogs).toEqual([
      { title: 'Amazing!', text: 'Congratulation, you have earned 8 Points' },
    ]);
    expect(frames.pending).toBe(0);
  });

  it('gives no second spin for a reward that arrives while the wheel turns', async () => {
    const { state, document, frames, dialogs, gate } = setup({ velocity: 9000 });
    await state.getValues();
    gate().pay();
    await settle();
    frames.frames(30);
    gate().pay();
    await settle();
    expect(state.spin._userCanInteract).toBe(false);
    frames.runOut();
    await settle();
    expect(document.writes).toHaveLength(1);
    expect(dialogs).toHaveLength(1);
    expect(frames.pending).toBe(0);
  });

  it('pays nothing and draws nothing for a spin abandoned by closing the screen', async () => {
    const { state, document, frames, dialogs, gate, redraw, drawWheel } = setup({ velocity: 9000 });
    await state.getValues();
    gate().pay();
    await settle();
    frames.frames(10);
    state.close();
    const draws = drawWheel.mock.calls.length;
    const redraws = redraw.mock.calls.length;
    gate().pay();
    gate().notify?.('Video not available');
    await settle();
    frames.runOut();
    await settle();
    expect(document.writes).toEqual([]);
    expect(dialogs).toEqual([]);
    expect(drawWheel.mock.calls.length).toBe(draws);
    expect(redraw.mock.calls.length).toBe(redraws);
    expect(frames.pending).toBe(0);
  });

  it('still writes a payment already started when the screen closes, but shows it on no screen', async () => {
    const { state, document, dialogs } = setup();
    await state.getValues();
    state.spin.selectedSector = 2;
    const paying = state.rewardRoulette();
    state.close();
    await paying;
    expect(document.fields.coins).toBe(107);
    expect(dialogs).toEqual([]);
  });

  it('passes the fallback notice on while the screen is open', () => {
    const { gate, notices, loads, state } = setup();
    state.loadRewardedVideo();
    gate().notify?.('Video not available');
    expect(loads).toHaveLength(1);
    expect(notices).toEqual(['Video not available']);
  });
});
