// Filing a redemption request: the cost comes off the balance and the request is stored in one
// commit, so a request never exists without its deduction and the store can refuse both together
// when the balance would go below 0.
import { COLLECTIONS } from '../../../protocol/records';
import { BackendError, backend, increment, recordFields, type FieldMap } from '../backend';
import { paymentRequestsRef, session, usersRef } from '../globals';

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
 * balance would go below 0 (spent elsewhere meanwhile); failed: anything else, reported nowhere.
 */
export type RedemptionOutcome = 'sent' | 'refused' | 'failed';

/**
 * Issues the commit without waiting, reads the user record back into the session (id, email,
 * coins), and only then looks at the commit's outcome: the client sends operations in order, so by
 * the time the read returns the commit has been answered.
 */
export async function fileRequest(
  cost: number,
  type: string,
  quantity: number,
  typedText: string,
  isEmail: boolean,
): Promise<RedemptionOutcome> {
  const { id, email } = session;
  if (id === undefined || email === undefined) return 'failed';
  const user = usersRef().doc(id);
  const written = backend().commit([
    { op: 'update', ref: user, fields: { coins: increment(-cost) } },
    {
      op: 'add',
      ref: paymentRequestsRef().doc(id).collection(COLLECTIONS.userRequests),
      fields: requestFields({ email, typedText, isEmail, type, quantity, timestamp: new Date() }),
    },
  ]);
  const outcome = written.then(
    (): RedemptionOutcome => 'sent',
    (error: unknown): RedemptionOutcome => {
      if (error instanceof BackendError && error.code === 'failed-precondition') return 'refused';
      console.warn('redemption commit failed', error);
      return 'failed';
    },
  );

  try {
    const fields = (await user.get()).data();
    if (fields === undefined) return 'failed';
    session.id = recordFields.textField(fields, 'id');
    session.email = recordFields.textField(fields, 'email');
    session.coins = recordFields.balanceField(fields);
  } catch (error) {
    console.warn('reading the balance back failed', error);
    return 'failed';
  }
  return outcome;
}
