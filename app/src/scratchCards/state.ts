// The scratch-card screen's state and operations, kept apart from its drawing. One instance lives
// as long as one open screen; the view draws again after each notice of `changes`. A card that could
// not be dealt because the server was away is asked for again until the server answers, and the
// screen becomes usable then, without being reopened.
import { createGate, type AppLovinListener, type Gate, type GateConfig } from '../ads';
import type { CardAnswer } from '../../../protocol/payApi';
import {
  askUntilAnswered,
  backend,
  BackendError,
  fetchUserRecord,
  isUnanswered,
  pay,
  type RecordCopy,
  type RecoveryOptions,
  type UserDocument,
} from '../backend';
import { session, userDocument } from '../globals';
import {
  closeTopmostDialog,
  refusalText,
  showFloatingNotice,
  showMessageDialog,
  showSnackNotice,
  showStatusDialog,
  UPS_TITLE,
  type MessageDialogOptions,
  type StatusDialogOptions,
} from '../ui';
import { Changes } from '../ui/changes';
import type { ScratchViewHandle } from './ScratchView';

export const REVEAL_FADE_MS = 2000;
export const RESET_FADE_MS = 200;
export const CARDS_WITH_NO_ADS = 2;

/** Where the current card is in its life; a card is paid at most once. */
export type CardPhase = 'loading' | 'scratching' | 'offered' | 'watching' | 'spent';

export interface ScratchCardsDeps {
  session: RecordCopy & { cardsWithNoAds: number };
  userDocument: (id: string) => UserDocument;
  createGate: (config: GateConfig) => Gate;
  /** A new card with its prize (2 to 7 points), drawn by the server. */
  dealCard: () => Promise<CardAnswer>;
  showSnackNotice: (message: string) => void;
  /** Opens a message dialog; `closed` settles when it leaves, however it leaves. */
  showMessageDialog: (options: MessageDialogOptions) => { readonly closed: Promise<void> };
  closeTopmostDialog: () => void;
  showStatusDialog: (options: StatusDialogOptions) => void;
  /** The "Ups.." notice: a card that could not be dealt, a prize that was not paid. */
  showUps: (message: string) => void;
  /** How the screen asks again while the server does not answer; tests pin the pauses. */
  recovery?: Omit<RecoveryOptions, 'signal'>;
  /** Waits out a pace the server named before a card is asked for again. */
  wait?: (ms: number, signal: AbortSignal) => Promise<void>;
}

export const defaultDeps: ScratchCardsDeps = {
  session,
  userDocument,
  createGate,
  dealCard: () => backend().dealCard(),
  showSnackNotice,
  showMessageDialog,
  closeTopmostDialog,
  showStatusDialog: (options) => void showStatusDialog(options),
  showUps: (message) => showFloatingNotice({ title: UPS_TITLE, message }),
};

export const CARD_NOT_LOADED = 'Your card could not be loaded.';
export const PRIZE_NOT_PAID = 'Your points were not paid.';

function abortableWait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done);
  });
}

export class ScratchCardsState {
  prize: number | undefined = undefined;
  /** The server's id of the card on screen, which its payment names. */
  card: string | undefined = undefined;
  phase: CardPhase = 'loading';
  /** Told after every change the view draws; silent once the screen is closed. */
  readonly changes = new Changes();
  readonly gate: Gate;
  /** The gate's event handler for this screen (the scratch-card column of the gate's table). */
  readonly listener: AppLovinListener;
  private readonly deps: ScratchCardsDeps;
  private scratchView: ScratchViewHandle | null = null;
  private balanceRead = false;
  private closed = false;
  private readonly gone = new AbortController();
  /** Settles once a card asked for again after the server was away has been dealt (or given up). */
  recovered: Promise<void> = Promise.resolve();

  constructor(deps: Partial<ScratchCardsDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
    this.gate = this.deps.createGate({
      screen: 'scratchCards',
      pay: () => void this.rewardFinalUser(),
      // A fallback that fails after the screen has closed must not speak over another screen.
      notify: (message) => {
        if (!this.closed) this.deps.showSnackNotice(message);
      },
    });
    this.listener = this.gate.listener;
  }

  /** The screen's balance: the session's, once this screen has read the record. */
  get cachedBalance(): number | undefined {
    return this.balanceRead ? this.deps.session.coins : undefined;
  }

  /** From the view's ref: the scratch surface the card's reveal and reset run on. */
  attachView(view: ScratchViewHandle | null): void {
    this.scratchView = view;
  }

  /** The screen left the stack: later ad events must not touch its display. */
  close(): void {
    this.closed = true;
    this.gone.abort();
  }

  private update(change: () => void): void {
    change();
    this.changed();
  }

  private changed(): void {
    if (!this.closed) this.changes.notify();
  }

  async getData(): Promise<void> {
    if (this.deps.session.id === undefined) return;
    const read = await this.ask(() => fetchUserRecord(this.deps));
    if (read === null) return;
    if ('later' in read) {
      this.recovered = read.later.then((record) =>
        record === null ? undefined : this.dealFirst(),
      );
      return;
    }
    await this.dealFirst();
  }

  private async dealFirst(): Promise<void> {
    this.update(() => (this.balanceRead = true));
    await this.generarRandom();
  }

  /**
   * A new card: the server deals it with its prize, so the prize is known before it is scratched
   * and can be paid only as dealt. Until it arrives the card takes no strokes.
   */
  async generarRandom(): Promise<void> {
    this.update(() => {
      this.prize = undefined;
      this.card = undefined;
      this.phase = 'loading';
    });
    const dealt = await this.ask(() => this.deps.dealCard());
    if (dealt === null) return;
    if ('later' in dealt) {
      this.recovered = dealt.later.then((card) => {
        if (card !== null) this.showCard(card);
      });
      return;
    }
    this.showCard(dealt.answer);
  }

  private showCard(dealt: CardAnswer): void {
    this.update(() => {
      this.prize = dealt.prize;
      this.card = dealt.card;
      this.phase = 'scratching';
    });
  }

  /**
   * One ask while the screen is open: its answer; or, when the server was not there or named a pace
   * to wait out, the answer still to come as the screen asks again quietly; null when it is not worth
   * asking again (or the screen has gone). Each failure that reaches the user is told once.
   */
  private async ask<T>(
    run: () => Promise<T>,
  ): Promise<{ answer: T } | { later: Promise<T | null> } | null> {
    try {
      return { answer: await run() };
    } catch (error) {
      const later = this.askAgain(run, error);
      return later === null ? null : { later };
    }
  }

  private askAgain<T>(run: () => Promise<T>, failure: unknown): Promise<T | null> | null {
    console.warn('scratch cards: no answer', failure);
    if (this.closed) return null;
    this.deps.showUps(refusalText(CARD_NOT_LOADED, failure));
    const signal = this.gone.signal;
    const pace = paceOf(failure);
    if (pace !== undefined) {
      return (this.deps.wait ?? abortableWait)(pace, signal).then(async () => {
        if (signal.aborted) return null;
        const asked = await this.ask(run);
        return asked === null ? null : 'answer' in asked ? asked.answer : asked.later;
      });
    }
    if (!isUnanswered(failure)) return null;
    return askUntilAnswered(run, { ...this.deps.recovery, startWithWait: true, signal }).then(
      (recovered) => {
        if (recovered === null) return null;
        if ('answer' in recovered) return recovered.answer;
        return this.askAgain(run, recovered.refusal);
      },
    );
  }

  /** The scratch view's callback: half of the card has been scratched. */
  onThresholdReached(): void {
    if (this.phase !== 'scratching') return;
    this.scratchView?.reveal(REVEAL_FADE_MS);
    this.update(() => (this.phase = 'offered'));
    this.showAlertDialog();
  }

  showAlertDialog(): void {
    const route = this.deps.showMessageDialog({
      title: 'Wohoo',
      text: `You got ${this.prize} Points! To claim them you must see a video, if you do not see it you will not receive the Points`,
      buttons: [
        { label: "Don't Watch Video", action: () => this.dontWatchVideo() },
        { label: 'Watch Video', action: () => this.watchVideo() },
      ],
    });
    // A tap outside or the back key closes the offer: the card stays uncovered and unpaid.
    void route.closed.then(() => {
      if (this.phase === 'offered') this.update(() => (this.phase = 'spent'));
    });
  }

  watchVideo(): void {
    if (this.phase !== 'offered') return;
    this.update(() => {
      this.deps.session.cardsWithNoAds = CARDS_WITH_NO_ADS;
      this.phase = 'watching';
    });
    this.deps.closeTopmostDialog();
    this.loadRewardedVideo();
  }

  dontWatchVideo(): void {
    if (this.phase !== 'offered') return;
    this.scratchView?.reset(RESET_FADE_MS);
    void this.generarRandom();
    const { session } = this.deps;
    session.cardsWithNoAds = session.cardsWithNoAds - 1;
    if (session.cardsWithNoAds <= 0) {
      session.cardsWithNoAds = CARDS_WITH_NO_ADS;
      this.gate.startInterstitial();
    }
    this.deps.closeTopmostDialog();
  }

  loadRewardedVideo(): void {
    this.gate.loadRewardedVideo();
  }

  /**
   * Asks the server to pay the card; it pays the prize it dealt, once. A balance changed elsewhere
   * since the screen opened is kept, a second reward event for the same card pays nothing more, and
   * a refused payment shows nothing.
   */
  async rewardFinalUser(): Promise<void> {
    const { prize, card } = this;
    if (this.phase !== 'watching' || prize === undefined || card === undefined) return;
    if (this.deps.session.id === undefined) return;
    this.phase = 'spent';
    const changed = await pay(this.deps, { kind: 'scratchCard', card });
    const { outcome, answer } = changed;
    if (outcome !== 'stored' || answer.amount !== String(prize)) {
      console.warn('scratch cards: the payment did not complete', outcome);
      // Paid but not confirmed by a read says nothing; not paid at all says why.
      if (answer === null && !this.closed)
        this.deps.showUps(refusalText(PRIZE_NOT_PAID, changed.error));
      return;
    }
    this.changed();
    // Paid all the same, but a closed screen shows nothing.
    if (!this.closed) this._displayDialogWin(prize);
  }

  _displayDialogWin(prize: number): void {
    this.deps.showStatusDialog({
      kind: 'success',
      title: 'Congratulations!!',
      text: `You have earned ${prize} Points`,
      confirm: {},
    });
  }
}

/** The wait, in ms, that a refusal for now named; undefined for any other failure. */
function paceOf(error: unknown): number | undefined {
  if (!(error instanceof BackendError) || error.code !== 'too-many-requests') return undefined;
  const seconds = error.retryAfter;
  return seconds !== undefined && seconds > 0 ? seconds * 1000 : undefined;
}
