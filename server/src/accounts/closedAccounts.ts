// The closing of an account, as a statement both databases run inside the deletion's unit of work
// (points/leaving.ts), so the account is closed in the same transaction as its records are erased.
import { statement } from '../stores/sql';

/**
 * What the address key of a closed account starts with: the highest code point, which begins no
 * accepted address's key. So the address is free again, nothing signs in under the closed row,
 * and the console's list by address keys puts closed accounts after every other, matching no
 * prefix an operator types.
 */
export const CLOSED_KEY_PREFIX = '\u{10FFFF}deleted ';

/**
 * Closes an account that is not closed yet: its address, address key, the skeleton that held
 * look-alike addresses off, and its password go; the row stays under its uid, marked with the time.
 */
export const CLOSE_ACCOUNT = statement<[keyPrefix: string, at: string, uid: string]>(
  `UPDATE accounts SET email = '', email_key = ? || uid, email_skeleton = NULL, password_hash = '',
     deleted_at = ? WHERE uid = ? AND deleted_at IS NULL`,
);
