// Redemption: the catalogue page's "Send Request" and the filing of a request. The cost comes off
// the balance and the request is stored in one commit, so a request never exists without its
// deduction and the store can refuse both together when the balance would go below 0.
import { COLLECTIONS } from '../../../protocol/records';
import {
  increment,
  writeUserRecord,
  type FieldMap,
  type RecordCopy,
  type UserDocument,
} from '../backend';
import { paymentRequestsRef, session, userDocument } from '../globals';
import {
  closeTopmostDialog,
  refusalText,
  showFloatingNotice,
  showStatusDialog,
  UPS_TITLE,
  type RouteHandle,
  type StatusDialogOptions,
} from '../ui';
import { isEmailInput, type CatalogueItem } from './catalogue';

export const SUCCESS_TEXT =
  'Your request has been sent successfully, remember that all payments will be sent the 10th and 20th of each month and you can request as many rewards as you want';

export const NOT_ENOUGH_POINTS: StatusDialogOptions = {
  kind: 'error',
  title: 'Ups..',
  text: 'You dont have enough Points',
  cancel: { label: 'Accept' },
};

export interface RedemptionDeps {
  session: RecordCopy;
  userDocument: (id: string) => UserDocument;
  /** Path of the collection a user's requests are filed in. */
  requestsPath: (id: string) => string;
  /** The device's local time, written into the request. */
  now: () => Date;
  showStatusDialog: (options: StatusDialogOptions) => void;
  closeTopmostDialog: () => void;
  /** The "Ups.." notice, for a request that could not be sent. */
  showUps: (message: string) => void;
}

export const defaultDeps: RedemptionDeps = {
  session,
  userDocument,
  requestsPath: (id) => paymentRequestsRef().doc(id).collection(COLLECTIONS.userRequests).path,
  now: () => new Date(),
  showStatusDialog: (options) => void showStatusDialog(options),
  closeTopmostDialog,
  showUps: (message) => showFloatingNotice({ title: UPS_TITLE, message }),
};

/** The request record's fields, in the order they are written; exactly one payout field is present. */
export function requestFields(request: {
  email: string;
  typedText: string;
  isEmail: boolean;
  type: string;
  quantity: number;
  timestamp: Date;
}): FieldMap {
  const payout: FieldMap = request.isEmail
    ? { paypalemail: request.typedText }
    : { FreefireID: request.typedText };
  return {
    email: request.email,
    ...payout,
    type: request.type,
    quantity: request.quantity,
    timestamp: request.timestamp,
  };
}

/**
 * sent: the store took the deduction and the request; refused: it turned them down because the
 * balance would go below 0 (spent elsewhere meanwhile); unconfirmed: filed, but the record could not
 * be read back, so nothing is shown; failed: anything else, with why.
 */
export type RedemptionOutcome =
  { outcome: 'sent' | 'refused' | 'unconfirmed' } | { outcome: 'failed'; error: unknown };

export const NOT_SENT = 'Your request was not sent.';

/** Takes the cost off the balance and files the request, in one write the store takes or refuses whole. */
export async function fileRequest(
  deps: RedemptionDeps,
  cost: number,
  type: string,
  quantity: number,
  typedText: string,
  isEmail: boolean,
): Promise<RedemptionOutcome> {
  const { id, email } = deps.session;
  if (id === undefined || email === undefined)
    return { outcome: 'failed', error: new Error('signed out') };
  const request = requestFields({
    email,
    typedText,
    isEmail,
    type,
    quantity,
    timestamp: deps.now(),
  });
  // The price travels as a decrement in the one commit that files the request; the server holds it
  // to the catalogue and stamps the request with its own time.
  const changed = await writeUserRecord(deps, {
    fields: { coins: increment(-cost) },
    filed: [{ collection: deps.requestsPath(id), fields: request }],
  });
  if (changed.outcome === 'stored') return { outcome: 'sent' };
  if (changed.outcome === 'refused') return { outcome: 'refused' };
  if (changed.answer !== null) return { outcome: 'unconfirmed' };
  return { outcome: 'failed', error: changed.error };
}

/**
 * The catalogue page's flows: the one request input that every request dialog of the page shares,
 * and "Send Request". Presses while a request is under way are ignored.
 */
export class RewardsPage {
  /** Not cleared after a request, nor when another item's dialog opens. */
  input = '';
  private running = false;
  private readonly deps: RedemptionDeps;

  constructor(deps: Partial<RedemptionDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
  }

  setInput(text: string): void {
    this.input = text;
  }

  async sendRequest(requestRoute: Pick<RouteHandle, 'isOpen'>, item: CatalogueItem): Promise<void> {
    if (this.running) return;
    const balance = this.deps.session.coins;
    if (balance === undefined) return;
    if (balance < item.cost) {
      this.deps.showStatusDialog(NOT_ENOUGH_POINTS);
      return;
    }
    this.running = true;
    try {
      await this.actualizarCoinsDb(
        requestRoute,
        item.cost,
        item.image,
        item.quantity,
        this.input,
        isEmailInput(item.inputLabel),
      );
    } finally {
      this.running = false;
    }
  }

  /** Deducts the cost, files the request and confirms; a refusal ends in the not-enough dialog. */
  async actualizarCoinsDb(
    requestRoute: Pick<RouteHandle, 'isOpen'>,
    cost: number,
    type: string,
    quantity: number,
    typedText: string,
    isEmail: boolean,
  ): Promise<void> {
    const filed = await fileRequest(this.deps, cost, type, quantity, typedText, isEmail);
    if (filed.outcome === 'failed') {
      this.deps.showUps(refusalText(NOT_SENT, filed.error));
    } else if (filed.outcome === 'refused') {
      this.deps.showStatusDialog(NOT_ENOUGH_POINTS);
    } else if (filed.outcome === 'sent') {
      this.deps.showStatusDialog({
        kind: 'success',
        title: 'Congratulations!',
        text: SUCCESS_TEXT,
        confirm: {
          label: 'Accept',
          // The success dialog has closed itself by now; this closes the request dialog under it,
          // unless the user already closed that one.
          action: () => {
            if (requestRoute.isOpen) this.deps.closeTopmostDialog();
          },
        },
      });
    }
  }
}
