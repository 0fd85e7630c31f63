// The referral page's flows: sharing the user's own code, and redeeming somebody else's code once
// (20 points for the user, 40 and one more referral for the code's owner).
import { REFERRAL_OWNER_POINTS, REFERRAL_REDEEMER_POINTS } from '../../../protocol/records';
import {
  BackendError,
  backend,
  fetchUserRecord,
  increment,
  type DocumentSnapshot,
  type PendingWrite,
  type RecordCopy,
  type UserDocument,
} from '../backend';
import { referralsRef, session, userDocument } from '../globals';
import { copyToClipboard, shareText, type ShareOutcome } from '../platform';
import {
  closeTopmostDialog,
  refusalText,
  showFloatingNotice,
  showMessageDialog,
  showSnackNotice,
  UPS_TITLE,
} from '../ui';

export interface ReferralsDeps {
  session: RecordCopy & {
    referralCode: string | undefined;
    referralCodeUsed: boolean | undefined;
  };
  /**
   * The referral record of a code, looked up by the text exactly as typed; null when that text
   * could never be one document id (it holds "/", for one), so it is not looked up at all.
   */
  referralRecord: (code: string) => Promise<Pick<DocumentSnapshot, 'exists' | 'get'>> | null;
  userDocument: (id: string) => UserDocument;
  /** Several writes, all or nothing; `referralCode` names the record a redemption pays out. */
  commit: (writes: PendingWrite[], options: { referralCode: string }) => Promise<unknown>;
  copyToClipboard: (text: string) => Promise<void>;
  /** The system share sheet, where the device has one. */
  shareText: (data: { title: string; text: string }) => Promise<ShareOutcome>;
  /** A message dialog titled "Error" with one "Accept" button. */
  showError: (text: string) => void;
  /** A snack notice at the bottom of the page. */
  notify: (message: string) => void;
  /** The "Ups.." notice, for a redemption that could not be made. */
  showUps: (message: string) => void;
}

export const NOT_REDEEMED = 'Your referral code was not redeemed.';

export const defaultDeps: ReferralsDeps = {
  session,
  referralRecord: (code) => {
    const ref = referralsRef().doc(code);
    return ref.isValid ? ref.get() : null;
  },
  userDocument,
  commit: (writes, options) => backend().commit(writes, options),
  copyToClipboard,
  shareText,
  showError: (text) =>
    void showMessageDialog({
      title: 'Error',
      text,
      buttons: [{ label: 'Accept', action: closeTopmostDialog }],
    }),
  notify: showSnackNotice,
  showUps: (message) => showFloatingNotice({ title: UPS_TITLE, message }),
};

export class ReferralsPage {
  /** The "Referral Code" field's text. */
  code = '';
  private running = false;
  private readonly deps: ReferralsDeps;

  constructor(deps: Partial<ReferralsDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
  }

  setCode(typed: string): void {
    this.code = typed;
  }

  async copyData(): Promise<void> {
    try {
      await this.deps.copyToClipboard(this.deps.session.referralCode ?? '');
    } catch (error) {
      console.warn('copying the referral code failed', error);
      return;
    }
    this.deps.notify('Referral code copied succesfully');
  }

  /**
   * The code and its icon: the code goes to the system share sheet where there is one, and is
   * copied where there is none or the sheet refuses. A sheet the user closed does nothing more.
   */
  async shareCode(): Promise<void> {
    const code = this.deps.session.referralCode ?? '';
    const outcome = await this.deps.shareText({
      title: 'Pebblecast referral code',
      text: shareMessage(code),
    });
    if (outcome === 'unavailable') await this.copyData();
  }

  /** "Redeem Code": presses while a redemption is under way are ignored. */
  async redeemCode(): Promise<void> {
    if (this.running) return;
    const { session, showError } = this.deps;
    const typed = this.code;
    if (typed.trim() === '') return showError('Referral code cannot be empty');
    if (session.referralCodeUsed !== false) return showError('You already used a referral code');
    if (typed === session.referralCode) return showError('You cant use your own code');
    const me = session.id;
    if (me === undefined) return;

    this.running = true;
    try {
      const owner = await this.findCodeOwner(typed);
      if (owner === null) return showError('This referral code doesnt exist');
      await fetchUserRecord(this.deps);

      // Both credits in one commit: the store checks the code names this owner and that this user
      // has not redeemed a code yet, and writes both records or neither. The owner's record is
      // never read here.
      await this.deps.commit(
        [
          {
            op: 'update',
            ref: this.deps.userDocument(me),
            fields: { coins: increment(REFERRAL_REDEEMER_POINTS), codeused: true },
          },
          {
            op: 'update',
            ref: this.deps.userDocument(owner),
            fields: { coins: increment(REFERRAL_OWNER_POINTS), refnumber: increment(1) },
          },
        ],
        { referralCode: typed },
      );
      // The commit has been answered, so its +20 is known without reading the record again.
      session.coins = (session.coins ?? 0) + REFERRAL_REDEEMER_POINTS;
      session.referralCodeUsed = true;
      this.deps.notify('Referral code used succesfully');
    } catch (error) {
      // The store also refuses when the owner's record is missing or unreadable; only the user's
      // own record saying so means another device redeemed a code first.
      console.warn('redeeming the referral code failed', error);
      if (
        error instanceof BackendError &&
        error.code === 'failed-precondition' &&
        (await this.alreadyRedeemed(me))
      ) {
        session.referralCodeUsed = true;
        showError('You already used a referral code');
      } else {
        this.deps.showUps(refusalText(NOT_REDEEMED, error));
      }
    } finally {
      this.running = false;
    }
  }

  /** The owner of a typed code, or null when there is no such code. */
  private async findCodeOwner(typed: string): Promise<string | null> {
    const lookup = this.deps.referralRecord(typed);
    if (lookup === null) return null;
    const snapshot = await lookup;
    const owner = snapshot.exists ? snapshot.get('id') : undefined;
    return typeof owner === 'string' && owner !== '' ? owner : null;
  }

  private async alreadyRedeemed(me: string): Promise<boolean> {
    try {
      return (await this.deps.userDocument(me).get()).data()?.codeused === true;
    } catch {
      return false;
    }
  }
}

/** What the share sheet passes on: the code, with a line saying what it is for. */
export function shareMessage(code: string): string {
  return `Join me on Pebblecast: enter my referral code ${code} and earn 20 Points.`;
}
