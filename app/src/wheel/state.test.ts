import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Gate, GateConfig } from '../ads';
import type { PlainValue } from '../../../protocol/values';
import type { PayAnswer, PayRequest } from '../../../protocol/payApi';
import { spinOutcome } from '../../../protocol/prizeWheel';
import { BackendError, DocumentSnapshot, parseCoins, type UserDocument } from '../backend';
import { userRecord } from '../../test/fakeUsers';
import { session } from '../globals';
import { prizeTable } from './prizeTable';
import type { FrameClock } from './spin';
import { SpinnerWheelState } from './state';

/**
 * One user document kept in memory, answering in issue order like the real client, and the server's
 * side of a spin: it pays the prize of the spin it is set to draw.
 */
class FakeUserDocument implements UserDocument {
  readonly path = 'users/u1';
  /**
   * The stored coins may be a number or a digit string; `pay` parses them before adding, so a test
   * can set either form.
   */
  fields: Record<string, PlainValue> = userRecord('u1', { email: 'ana@example.com', coins: 100 });
  /**
   * Requests as asked, including those then refused, so its length counts asks rather than prizes
   * paid.
   */
  payments: PayRequest[] = [];
  /** The spin the server draws next: where it starts and with what velocity. */
  nextSpin: { from: number; velocity: number } = { from: angleOverSector(4), velocity: 0 };
  /**
   * Makes `pay` refuse with a 412, a real answer from the server, so the wheel must not turn. It
   * is checked before `payError`.
   */
  refuseWrites = false;
  /**
   * Fails reads but not payments, which lets a test separate a paid spin from the read-back that
   * follows it.
   */
  failReads = false;
  /** The server's answer to the next spins, when it is not a spin. */
  payError: BackendError | null = null;

  /**
   * Rejects so that a wheel which tried to change the record directly, rather than through `pay`,
   * would not succeed here.
   */
  write(): Promise<void> {
    return Promise.reject(new Error('the wheel writes no record fields'));
  }

  /**
   * The request is recorded before either refusal, because `spinOnce` waits for a recorded payment
   * and would time out on a refused spin otherwise. A refusal returns before the coins are
   * touched. On success the coins rise at once, long before the wheel stops: from 100, a prize of
   * 8 answers amount '8' and balance '108'.
   */
  pay(request: PayRequest): Promise<PayAnswer> {
    this.payments.push(request);
    if (this.refuseWrites) return Promise.reject(new BackendError('failed-precondition', 412));
    if (this.payError) return Promise.reject(this.payError);
    const { from, velocity } = this.nextSpin;
    const { sector, prize } = spinOutcome(from, velocity);
    this.fields.coins = parseCoins(this.fields.coins) + prize;
    return Promise.resolve({
      amount: String(prize),
      balance: String(this.fields.coins),
      spin: { id: `spin-${this.payments.length}`, from, velocity, sector },
    });
  }

  get() {
    if (this.failReads) return Promise.reject(new BackendError('network-error', 0));
    // The fields are copied so that a later payment doesn't change a snapshot already handed out.
    return Promise.resolve(new DocumentSnapshot('u1', true, { ...this.fields }));
  }
}

/**
 * A frame clock that stands still until a test moves it, so that a spin can be stopped at a chosen
 * frame and no real time passes.
 */
class ManualFrames implements FrameClock {
  private now = 0;
  private waiting = new Map<number, (t: number) => void>();
  /**
   * Handles start at 1, so no handle is 0 and none can be mistaken for an unset value.
   */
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
  /**
   * Runs up to `count` frames of 16 ms each and ends early once nothing is waiting, so 30 frames
   * are at most 480 ms of simulated time.
   */
  frames(count: number) {
    for (let i = 0; i < count && this.waiting.size > 0; i++) {
      this.now += 16;
      const callbacks = [...this.waiting.values()];
      // Cleared before the callbacks run: a turning wheel asks for its next frame from inside the
      // callback, and clearing afterwards would drop that request and freeze the spin.
      this.waiting.clear();
      callbacks.forEach((callback) => callback(this.now));
    }
  }
  runOut() {
    // The cap, 160 seconds of simulated time, keeps a wheel that never stops from hanging the
    // test.
    this.frames(10_000);
  }
}

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * so a chain of resolved promises has finished when this settles.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The wheel angle at which the pointer looks at the middle of a sector. */
const angleOverSector = (sector: number) => (12 - sector + 0.5) * (Math.PI / 6);

/**
 * With no options the wheel opens at angle 0.2 and the server is up. `openFails` means no answer
 * until `serverBack` is called, while `openError` is a refusal that stays.
 */
function setup(
  options: { baseAngle?: number; openFails?: boolean; openError?: BackendError } = {},
) {
  const document = new FakeUserDocument();
  const frames = new ManualFrames();
  const dialogs: { title: string; text: string }[] = [];
  const notices: string[] = [];
  const ups: string[] = [];
  const server = { up: !options.openFails, opens: 0 };
  const whenBack = new Set<() => void>();
  const loads: number[] = [];
  let gateConfig: GateConfig | undefined;
  const redraw = vi.fn();
  const drawWheel = vi.fn();
  const state = new SpinnerWheelState(
    {
      session,
      // Every id gets the same document, so the test and the state look at the same coins.
      userDocument: () => document,
      openWheel: () => {
        // Counted before the outcome is chosen, so failed opens count too and a test can tell
        // whether the screen asked again.
        server.opens += 1;
        if (options.openError) return Promise.reject(options.openError);
        return server.up
          ? Promise.resolve({ wheel: 'w1', baseAngle: options.baseAngle ?? 0.2 })
          : Promise.reject(new BackendError('network-error', 0));
      },
      showUps: (message) => ups.push(message),
      // Fixed, so the resting sector of a spin the server did not draw can be computed as
      // `spinOutcome(from, 9000)`.
      randomVelocity: () => 9000,
      // No timed asks: the server's return alone asks again, when the test says it is back.
      recovery: {
        delaysMs: [],
        onReachable: (listener) => {
          whenBack.add(listener);
          return () => whenBack.delete(listener);
        },
      },
      createGate: (config): Gate => {
        // Keeps the config so that a test can call `pay` and `notify` itself, in place of a video
        // that ends.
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
    },
    drawWheel,
  );
  state.changes.subscribe(redraw);
  const gate = () => gateConfig!;
  // The server is marked as back before the listeners run, since they may ask again at once. The
  // set is copied first because a listener can remove itself while the loop is running.
  const serverBack = () => {
    server.up = true;
    document.failReads = false;
    for (const listener of [...whenBack]) listener();
  };
  // How many asks are still waiting for the server's return; 0 shows that they unsubscribed.
  const followers = () => whenBack.size;
  return {
    state,
    document,
    frames,
    dialogs,
    notices,
    ups,
    server,
    serverBack,
    followers,
    loads,
    gate,
    redraw,
    drawWheel,
  };
}

const UNREACHABLE = "We couldn't reach Pebblecast. Please check your connection.";

beforeEach(() => {
  session.id = 'u1';
  session.email = undefined;
  session.coins = undefined;
  // A failed ask is logged as a warning, which these tests cause on purpose.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('opening the wheel', () => {
  it('reads the balance, also from a digit string, and shows the wheel at the angle the server drew', async () => {
    const { state, document, redraw } = setup({ baseAngle: 2.5 });
    document.fields.coins = '35';
    expect(state.wheelShown).toBe(false);
    await state.getValues();
    expect(state.cachedBalance).toBe(35);
    expect(session.coins).toBe(35);
    expect(state.spin.rotation).toBe(2.5);
    expect(state.wheelShown).toBe(true);
    expect(redraw).toHaveBeenCalled();
  });

  it('leaves the copy unset when the read fails, and shows the wheel when no server wheel opened', async () => {
    const { state, document } = setup({ openFails: true });
    document.failReads = true;
    await state.getValues();
    expect(state.cachedBalance).toBeUndefined();
    expect(state.wheelShown).toBe(true);
  });
});

/** Opens the wheel and runs one spin the server draws, from the watched video to the stop. */
async function spinOnce(world: ReturnType<typeof setup>) {
  world.gate().pay();
  await vi.waitFor(() => expect(world.document.payments.length).toBeGreaterThan(0));
  await settle();
  world.frames.runOut();
  await settle();
}

describe('a spin the server draws', () => {
  it.each(Object.entries(prizeTable).map(([sector, text]) => [Number(sector), text]))(
    'resting on sector %i was paid %s points, and the dialog names them',
    async (sector, text) => {
      const world = setup();
      await world.state.getValues();
      // With velocity 0 the wheel rests where it starts, so the starting angle alone picks the
      // sector.
      world.document.nextSpin = { from: angleOverSector(sector), velocity: 0 };
      await spinOnce(world);
      // The request names the wheel but no sector or amount: the prize is the server's choice.
      expect(world.document.payments).toEqual([{ kind: 'wheel', wheel: 'w1' }]);
      expect(world.state.spin.selectedSector).toBe(sector);
      expect(world.document.fields.coins).toBe(100 + Number(text));
      expect(world.state.cachedBalance).toBe(100 + Number(text));
      expect(session.email).toBe('ana@example.com');
      expect(world.dialogs).toEqual([
        { title: 'Amazing!', text: `Congratulation, you have earned ${text} Points` },
      ]);
    },
  );

  it('turns from the angle the server spun it from, with its velocity, and stops where it paid', async () => {
    const world = setup({ baseAngle: 0.7 });
    await world.state.getValues();
    world.document.nextSpin = { from: 0.7, velocity: 13000 };
    const paid = spinOutcome(0.7, 13000);
    world.gate().pay();
    // The old result is cleared in the same call, before the server has answered.
    expect(world.state.spin.selectedSector).toBe(-1);
    await vi.waitFor(() => expect(world.state.spin._userCanInteract).toBe(false));
    // The prize is already in the coins here, but announcing it now would give away where the
    // wheel will stop.
    expect(world.dialogs).toEqual([]);
    world.frames.runOut();
    await settle();
    expect(world.state.spin.selectedSector).toBe(paid.sector);
    // The angle reached frame by frame may differ from the computed one by rounding, so they need
    // to agree only to within 5e-13.
    expect(world.state.spin.baseAngle).toBeCloseTo(paid.restAngle, 12);
    expect(world.dialogs).toEqual([
      { title: 'Amazing!', text: `Congratulation, you have earned ${paid.prize} Points` },
    ]);
  });

  it('keeps a balance paid elsewhere after the screen took its copy', async () => {
    const world = setup();
    await world.state.getValues();
    world.document.fields.coins = 150; // another device paid 50 meanwhile
    await spinOnce(world);
    // The stored 150 plus the prize of 8. Adding the prize to the screen's earlier copy would give
    // 108 and lose the other 50.
    expect(world.state.cachedBalance).toBe(158);
  });

  it('neither turns nor shows a dialog when the server refuses the spin, and says so', async () => {
    const world = setup();
    await world.state.getValues();
    world.document.refuseWrites = true;
    await spinOnce(world);
    expect(world.state.spin.selectedSector).toBe(-1);
    expect(world.dialogs).toEqual([]);
    expect(world.ups).toEqual(['Your prize was not paid.\nThis is not possible right now.']);
    expect(world.state.cachedBalance).toBe(100);
  });

  it('still turns and announces a spin the server paid when the read-back fails', async () => {
    const world = setup();
    await world.state.getValues();
    // Set after `getValues`, so the first read succeeds and the spin may be asked for.
    world.document.failReads = true;
    await spinOnce(world);
    expect(world.dialogs.map((dialog) => dialog.text)).toEqual([
      'Congratulation, you have earned 8 Points',
    ]);
  });

  // Either gap alone must block the request: the first world has a wheel but no balance, the
  // second a balance but no wheel.
  it('asks for nothing before the balance has been read or the wheel opened', async () => {
    const noRecord = setup();
    noRecord.document.failReads = true;
    await noRecord.state.getValues();
    noRecord.gate().pay();
    const noWheel = setup({ openFails: true });
    await noWheel.state.getValues();
    noWheel.gate().pay();
    await settle();
    expect(noRecord.document.payments).toEqual([]);
    expect(noWheel.document.payments).toEqual([]);
  });

  it('gives no second spin for a reward that arrives while the wheel turns', async () => {
    const { state, document, frames, dialogs, gate } = setup();
    await state.getValues();
    document.nextSpin = { from: 0.2, velocity: 9000 };
    gate().pay();
    await vi.waitFor(() => expect(state.spin._userCanInteract).toBe(false));
    frames.frames(30);
    gate().pay();
    await settle();
    frames.runOut();
    await settle();
    expect(document.payments).toHaveLength(1);
    expect(dialogs).toHaveLength(1);
    expect(frames.pending).toBe(0);
  });

  it('a spin whose screen closes mid-turn stays paid once, and draws and shows nothing more', async () => {
    const { state, document, frames, dialogs, gate, redraw, drawWheel } = setup();
    await state.getValues();
    document.nextSpin = { from: 0.2, velocity: 9000 };
    gate().pay();
    await vi.waitFor(() => expect(state.spin._userCanInteract).toBe(false));
    frames.frames(10);
    state.close();
    // Counted after `close`, so the comparison below covers just what the late reward, the late
    // notice and the remaining frames cause.
    const draws = drawWheel.mock.calls.length;
    const redraws = redraw.mock.calls.length;
    gate().pay();
    gate().notify?.('Video not available');
    await settle();
    frames.runOut();
    await settle();
    expect(document.payments).toHaveLength(1);
    expect(document.fields.coins).toBe(100 + spinOutcome(0.2, 9000).prize);
    expect(dialogs).toEqual([]);
    expect(drawWheel.mock.calls.length).toBe(draws);
    expect(redraw.mock.calls.length).toBe(redraws);
    expect(frames.pending).toBe(0);
  });

  it('a spin paid just as the screen closes is not turned or shown', async () => {
    const { state, document, frames, dialogs, gate } = setup();
    await state.getValues();
    gate().pay();
    // Closes while the payment is still under way, so `drawSpin` finds the screen closed when the
    // answer arrives and drops the turn. The coins still become 100 + 8.
    state.close();
    await vi.waitFor(() => expect(document.payments).toHaveLength(1));
    await settle();
    frames.runOut();
    expect(document.fields.coins).toBe(108);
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

describe('when the server cannot be reached', () => {
  it('a screen opened while it was away becomes usable once it is back, without reopening', async () => {
    const world = setup({ openFails: true, baseAngle: 1.1 });
    world.document.failReads = true;
    await world.state.getValues();
    expect(world.state.wheelShown).toBe(true);
    expect(world.state.cachedBalance).toBeUndefined();

    world.serverBack();
    // Read after `getValues`, which replaces this promise when an ask went unanswered; taken
    // earlier, it would be one that had already settled.
    await world.state.recovered;
    expect(world.server.opens).toBe(2);
    expect(world.state.spin.rotation).toBe(1.1);
    expect(world.state.cachedBalance).toBe(100);
    expect(world.followers()).toBe(0);

    await spinOnce(world);
    expect(world.document.payments).toEqual([{ kind: 'wheel', wheel: 'w1' }]);
    expect(world.dialogs).toEqual([
      { title: 'Amazing!', text: 'Congratulation, you have earned 8 Points' },
    ]);
  });

  it('stops asking once the screen closes', async () => {
    const world = setup({ openFails: true });
    await world.state.getValues();
    // One follower, for the wheel; the record was read at the first ask.
    expect(world.followers()).toBe(1);
    world.state.close();
    // Closing aborts the waiting ask, which settles this promise too, so the await doesn't hang.
    await world.state.recovered;
    expect(world.followers()).toBe(0);
    world.serverBack();
    expect(world.server.opens).toBe(1);
  });

  it('a spin asked for while it is away still turns the wheel, and its stop says nothing was paid', async () => {
    const world = setup({ openFails: true });
    await world.state.getValues();
    const from = world.state.spin.rotation;
    world.gate().pay();
    await vi.waitFor(() => expect(world.state.spin._userCanInteract).toBe(false));
    // The notice waits for the stop, as a prize dialog would.
    expect(world.ups).toEqual([]);
    world.frames.runOut();
    await settle();
    expect(world.state.spin.selectedSector).toBe(spinOutcome(from, 9000).sector);
    expect(world.document.payments).toEqual([]);
    expect(world.dialogs).toEqual([]);
    expect(world.ups).toEqual([`Your prize was not paid.\n${UNREACHABLE}`]);
    // The next spin, with the server back, pays as usual.
    world.serverBack();
    await world.state.recovered;
    await spinOnce(world);
    expect(world.dialogs).toHaveLength(1);
  });

  // The first two count as no answer, so the watched video still turns the wheel and the notice
  // comes at its stop. The last two are refusals: the wheel stays still and the notice comes at
  // once. A wait in seconds adds a second line to the text.
  it.each([
    {
      answer: new BackendError('network-error', 0),
      turns: true,
      says: UNREACHABLE,
    },
    {
      answer: new BackendError('unavailable', 503, 'database away', 5),
      turns: true,
      says: 'Pebblecast is busy right now. Please try again in a moment.\nYou can try again in 5 seconds.',
    },
    {
      answer: new BackendError('too-many-requests', 429, 'pace', 40),
      turns: false,
      says: 'That was a little too quick. Please wait before trying again.\nYou can try again in 40 seconds.',
    },
    {
      answer: new BackendError('invalid-argument', 400),
      turns: false,
      says: 'Error please try again later.',
    },
  ])(
    'a spin answered $answer.code ($answer.status) turns: $turns, and pays nothing but a notice',
    async ({ answer, turns, says }) => {
      const world = setup();
      await world.state.getValues();
      world.document.payError = answer;
      await spinOnce(world);
      expect(world.state.spin.selectedSector).toBe(turns ? spinOutcome(0.2, 9000).sector : -1);
      expect(world.dialogs).toEqual([]);
      expect(world.ups).toEqual([`Your prize was not paid.\n${says}`]);
      expect(world.document.fields.coins).toBe(100);
      // Never stuck: the next spin is asked for again.
      world.document.payError = null;
      await spinOnce(world);
      // Two, because the failed ask was recorded as well.
      expect(world.document.payments).toHaveLength(2);
      expect(world.dialogs).toHaveLength(1);
    },
  );

  // A refusal is an answer, so nothing waits for the server's return. It is kept and given as the
  // reason at the spin. Unlike a payment refused with the same 429, this spin does turn, so the
  // frames must run out before the notice appears.
  it('a wheel the server refused to open tells why at the spin, without asking again', async () => {
    const world = setup({ openError: new BackendError('too-many-requests', 429) });
    await world.state.getValues();
    expect(world.followers()).toBe(0);
    world.gate().pay();
    await settle();
    world.frames.runOut();
    await settle();
    expect(world.server.opens).toBe(1);
    expect(world.document.payments).toEqual([]);
    expect(world.ups).toEqual([
      'Your prize was not paid.\nThat was a little too quick. Please wait before trying again.',
    ]);
  });
});
