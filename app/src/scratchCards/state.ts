// The scratch-card screen's state and operations, kept apart from its drawing. One instance lives
// as long as one open screen; the view draws again after each notice of `changes`.
import { createGate, type AppLovinListener, type Gate, type GateConfig } from '../ads';
import type { CardAnswer } from '../../../protocol/payApi';
import { backend, loadUserRecord, pay, type RecordCopy, type UserDocument } from '../backend';
import { session, userDocument } from '../globals';
import {
  closeTopmostDialog,
  showMessageDialog,
  showSnackNotice,
  showStatusDialog,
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
};

const CARD_NOT_LOADED = 'Your card could not be loaded. Please try again later.';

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
    if ((await loadUserRecord(this.deps)) === null) {
      if (!this.closed) this.deps.showSnackNotice(CARD_NOT_LOADED);
      return;
    }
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
    let dealt: CardAnswer;
    try {
      dealt = await this.deps.dealCard();
    } catch (error) {
      console.warn('scratch cards: no card was dealt', error);
      if (!this.closed) this.deps.showSnackNotice(CARD_NOT_LOADED);
      return;
    }
    this.update(() => {
      this.prize = dealt.prize;
      this.card = dealt.card;
      this.phase = 'scratching';
    });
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
    const { outcome, answer } = await pay(this.deps, { kind: 'scratchCard', card });
    if (outcome !== 'stored' || answer.amount !== String(prize)) {
      console.warn('scratch cards: the payment did not complete', outcome);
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
