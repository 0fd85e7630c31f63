// The scratch-card screen's state and operations, kept apart from its drawing. One instance lives
// as long as one open screen; the view redraws through `redraw` after every change.
import { createGate, type AppLovinListener, type Gate } from '../ads';
import { increment, issue, parseCoins, recordFields, type DocumentSnapshot } from '../backend';
import { session, usersRef } from '../globals';
import { pinned } from '../settings';
import { closeTopmostDialog, showMessageDialog, showSnackNotice, showStatusDialog } from '../ui';
import type { ScratchViewHandle } from './ScratchView';

export const REVEAL_FADE_MS = 2000;
export const RESET_FADE_MS = 200;
export const CARDS_WITH_NO_ADS = 2;

/** Where the current card is in its life; a card is paid at most once. */
export type CardPhase = 'loading' | 'scratching' | 'offered' | 'watching' | 'spent';

/** A new prize: 2 to 7 points inclusive. Tests pin it through the "scratchPrize" pin. */
export function generarRandom(): number {
  return pinned('scratchPrize', () => 2 + Math.floor(Math.random() * 6));
}

function userFields(snapshot: DocumentSnapshot) {
  const fields = snapshot.data();
  if (fields === undefined) throw new Error('the user record is missing');
  return fields;
}

export class ScratchCardsState {
  prize: number | undefined = undefined;
  cachedBalance: number | undefined = undefined;
  phase: CardPhase = 'loading';
  readonly gate: Gate;
  /** The gate's event handler for this screen (the scratch-card column of the gate's table). */
  readonly listener: AppLovinListener;
  private closed = false;

  constructor(
    private readonly scratchView: () => ScratchViewHandle | null,
    private readonly redraw: () => void,
  ) {
    this.gate = createGate({
      screen: 'scratchCards',
      pay: () => void this.rewardFinalUser(),
      // A fallback that fails after the screen has closed must not speak over another screen.
      notify: (message) => {
        if (!this.closed) showSnackNotice(message);
      },
    });
    this.listener = this.gate.listener;
  }

  /** The screen left the stack: later ad events must not touch its display. */
  close(): void {
    this.closed = true;
  }

  private update(change: () => void): void {
    change();
    if (!this.closed) this.redraw();
  }

  async getData(): Promise<void> {
    if (session.id === undefined) return;
    try {
      const fields = userFields(await usersRef().doc(session.id).get());
      session.id = recordFields.textField(fields, 'id');
      session.email = recordFields.textField(fields, 'email');
      session.coins = parseCoins(fields.coins);
    } catch (error) {
      console.warn('scratch cards: the user record could not be read', error);
      if (!this.closed) showSnackNotice('Your card could not be loaded. Please try again later.');
      return;
    }
    const coins = session.coins;
    this.update(() => (this.cachedBalance = coins));
    this.update(() => {
      this.prize = generarRandom();
      this.phase = 'scratching';
    });
  }

  /** The scratch view's callback: half of the card has been scratched. */
  onThresholdReached(): void {
    if (this.phase !== 'scratching') return;
    this.scratchView()?.reveal(REVEAL_FADE_MS);
    this.update(() => (this.phase = 'offered'));
    this.showAlertDialog();
  }

  showAlertDialog(): void {
    const route = showMessageDialog({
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
      session.cardsWithNoAds = CARDS_WITH_NO_ADS;
      this.phase = 'watching';
    });
    closeTopmostDialog();
    this.loadRewardedVideo();
  }

  dontWatchVideo(): void {
    if (this.phase !== 'offered') return;
    this.scratchView()?.reset(RESET_FADE_MS);
    this.update(() => {
      this.prize = generarRandom();
      this.phase = 'scratching';
    });
    session.cardsWithNoAds = session.cardsWithNoAds - 1;
    if (session.cardsWithNoAds <= 0) {
      session.cardsWithNoAds = CARDS_WITH_NO_ADS;
      this.gate.startInterstitial();
    }
    closeTopmostDialog();
  }

  loadRewardedVideo(): void {
    this.gate.loadRewardedVideo();
  }

  /**
   * Credits the card's prize. The store adds it atomically, so a balance changed elsewhere since the
   * screen took its copy is kept, and a second reward event for the same card pays nothing more.
   */
  async rewardFinalUser(): Promise<void> {
    const prize = this.prize;
    if (this.phase !== 'watching' || prize === undefined || session.id === undefined) return;
    this.phase = 'spent';
    const user = usersRef().doc(session.id);
    const write = user.update({ coins: increment(prize) });
    issue(write);
    try {
      const fields = userFields(await user.get());
      // The write went out before the read, so its outcome is known by now; a refused payment
      // never ends in a success dialog.
      await write;
      session.id = recordFields.textField(fields, 'id');
      session.coins = parseCoins(fields.coins);
    } catch (error) {
      console.warn('scratch cards: the payment did not complete', error);
      return;
    }
    const coins = session.coins;
    this.update(() => (this.cachedBalance = coins));
    // Paid all the same, but a closed screen shows nothing.
    if (!this.closed) this._displayDialogWin(prize);
  }

  _displayDialogWin(prize: number): void {
    showStatusDialog({
      kind: 'success',
      title: 'Congratulations!!',
      text: `You have earned ${prize} Points`,
      confirm: {},
    });
  }
}
