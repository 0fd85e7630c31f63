// The payments that still travel as commits from the phone: a referral credits the redeemer and the
// code's owner, a redemption deducts the price and files the request. The access rules check the
// commit's shape; this names the ledger entry of each balance change, and stamps a request with the
// server's time so the operators see when it really arrived.
import { COLLECTIONS } from '../../../protocol/records';
import type { WireFields } from '../../../protocol/values';
import type { Write } from '../stores/writes';
import type { Labeller } from './ledger';
import type { Actor } from '../rules/rules';

/** Names the balance changes of a client's commit; a change of any other shape is refused. */
export function commitLabel(actor: Actor, referralCode?: string): Labeller {
  return (change, written) => {
    if (actor === null) return null;
    if (referralCode !== undefined) {
      // One entry each: the redeemer's names the code, the owner's the code and who used it.
      return change.uid === actor.uid
        ? { kind: 'referral', reference: referralCode }
        : { kind: 'referral', reference: `${referralCode}/${actor.uid}` };
    }
    const request = written.find((entry) => entry.docPath[0] === COLLECTIONS.requests);
    if (request !== undefined) {
      if (change.uid !== actor.uid || change.after >= change.before) return null;
      return { kind: 'redemption', reference: request.docPath.at(-1) ?? '' };
    }
    // Any other change of a balance is an amount the phone would decide: never.
    return null;
  };
}

const isRequestAdd = (write: Write) =>
  write.op === 'add' &&
  write.path.length === 3 &&
  write.path[0] === COLLECTIONS.requests &&
  write.path[2] === COLLECTIONS.userRequests;

/** The writes with every new redemption request's `timestamp` set to the server's time. */
export function stampRequests(writes: readonly Write[], now: number): Write[] {
  return writes.map((write) => {
    if (!isRequestAdd(write) || write.op !== 'add') return write;
    const fields: WireFields = { ...write.fields };
    // Only a request that carries a timestamp is stamped; a request without one stays refused.
    if (fields.timestamp !== undefined) {
      fields.timestamp = { timestampValue: new Date(now).toISOString() };
    }
    return { ...write, fields };
  });
}

/** The id of the redemption request a commit filed, from its answers; null when it filed none. */
export function filedRequest(writes: readonly Write[], results: readonly unknown[]): string | null {
  const index = writes.findIndex(isRequestAdd);
  const result = index < 0 ? undefined : results[index];
  return typeof result === 'object' &&
    result !== null &&
    'id' in result &&
    typeof result.id === 'string'
    ? result.id
    : null;
}
