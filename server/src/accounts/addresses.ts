// The one rule for e-mail addresses, used by sign-up, sign-in and the operator tool. Two typed
// addresses reach the same account exactly when their keys are equal, so the key must never let a
// look-alike stand in for somebody else's address:
// - control, format, private-use and unassigned characters are refused outright (they hide text or
//   rewrite an operator's terminal);
// - the address is kept in NFC; its key is NFKC, lower-cased (final sigma folded), NFKC again;
// - a non-ASCII character that this folding would turn into ASCII (KELVIN SIGN → "k", fullwidth and
//   mathematical letters, ligatures, "İ" → "i̇") is refused, so "\u212Aim@…" can never be "kim@…";
// - an address that mixes Latin, Greek and Cyrillic letters ("kіm" with a Cyrillic "і", or a
//   Cyrillic "аре" in front of a Latin domain) is refused, and so are the few Latin letters drawn
//   like a plain one ("ı", "ɡ", small capitals);
// addresses written in one non-Latin script throughout remain possible.
// Past the rule, an address is also compared by its skeleton (addressSkeleton below): a new address
// drawn like an existing account's is refused as that account's.
import { CONFUSABLES } from './confusables';

const MAX_ADDRESS_LENGTH = 254;
// Local part, "@", and a domain of at least two dot-separated labels; no spaces anywhere.
const ADDRESS_FORM = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/u;
const HIDDEN = /\p{C}/u;
// eslint-disable-next-line no-control-regex
const ASCII = /[\u0000-\u007f]/;
// Latin letters that no folding maps onto ASCII but that a reader takes for a plain one.
const LATIN_LOOK_ALIKES = /[\u0131\u0237\u0251\u0261\u0269\u026a\u029f\u1d00-\u1d22\ua731]/u;
const CONFUSABLE_SCRIPTS = [/\p{Script=Latin}/u, /\p{Script=Greek}/u, /\p{Script=Cyrillic}/u];

/** Case folding as far as the key needs it: lower case, with the final sigma as a plain sigma. */
export function fold(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/ς/g, 'σ').normalize('NFKC');
}

function mixesScripts(text: string): boolean {
  const letters = [...text].filter((char) => /\p{L}/u.test(char));
  return (
    CONFUSABLE_SCRIPTS.filter((script) => letters.some((char) => script.test(char))).length > 1
  );
}

export interface Address {
  /** The address as it is kept and shown: what was typed, in NFC. */
  address: string;
  /** What two addresses must share to be the same account. */
  key: string;
}

/** The kept form and key of a typed address, or null when the rule refuses it. */
export function readAddress(typed: string): Address | null {
  if (HIDDEN.test(typed)) return null;
  const address = typed.normalize('NFC');
  if (address.length > MAX_ADDRESS_LENGTH || !ADDRESS_FORM.test(address)) return null;
  // Character by character as typed: NFC alone already turns a KELVIN SIGN into a "K".
  for (const char of typed) {
    if (char.codePointAt(0)! > 0x7f && ASCII.test(fold(char))) return null;
  }
  const key = fold(address);
  if (LATIN_LOOK_ALIKES.test(key) || mixesScripts(key)) return null;
  return { address, key };
}

/**
 * The version of this rule that an account's stored key follows. When the rule changes, this goes
 * up and a new schema step re-keys the accounts of every earlier version.
 */
export const KEY_VERSION = 2;

// Accounts made before this rule keep working: an address the rule now refuses keeps the key it
// had (its lower case), behind a control character that no key of an accepted address can hold.
const LEGACY_MARK = '\u0000';

/** The key under which an address that the rule refuses may still name an older account. */
export function legacyKey(typed: string): string {
  return LEGACY_MARK + typed.toLowerCase();
}

// Each code point of the confusables data and the sequence it is drawn like.
const DRAWN_LIKE: ReadonlyMap<number, string> = new Map(
  CONFUSABLES.trim()
    .split('\n')
    .map((line) => {
      const [source, target] = line.split(';') as [string, string];
      const sequence = target.split(' ').map((point) => parseInt(point, 16));
      return [parseInt(source, 16), String.fromCodePoint(...sequence)];
    }),
);
// A dot above on a letter that already has one ("i", "j" …) is drawn as that one dot, and a mark
// repeated at once is drawn over itself.
const OVERLAID_DOT = /(\p{Soft_Dotted}\p{Mn}*?)\u0307+/gu;
const REPEATED_MARK = /(\p{Mn})\1+/gu;
// Folding can turn one skeleton's targets into letters the data maps again ("0" → "O" → "o"); a
// few rounds reach a form that no longer changes.
const MAX_ROUNDS = 4;

/** The skeleton of text: each code point of its NFD replaced by what it is drawn like, NFD again. */
export function skeleton(text: string): string {
  let drawn = '';
  for (const char of text.normalize('NFD')) drawn += DRAWN_LIKE.get(char.codePointAt(0)!) ?? char;
  return drawn.normalize('NFD');
}

/**
 * What two addresses share when one is drawn like the other, whatever their case: the skeleton of
 * the address as typed (capitals have look-alikes of their own: Greek "ΑΝΑ"), folded and taken again
 * until it stops changing. "rn" and "m", "1" and "l", "0" and "o" are drawn alike and share it.
 */
export function addressSkeleton(address: string): string {
  let form = skeleton(address.normalize('NFC'));
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const next = skeleton(fold(form)).replace(OVERLAID_DOT, '$1').replace(REPEATED_MARK, '$1');
    if (next === form) break;
    form = next;
  }
  return form;
}

/** Shows text on a terminal without letting it act there: control and format characters escaped. */
export function escapeForTerminal(text: string): string {
  return text.replace(
    /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu,
    (char) => `\\u{${char.codePointAt(0)!.toString(16).toUpperCase()}}`,
  );
}

/** The schema step that gives accounts their skeletons reads them oldest first, then indexes them. */
export const ACCOUNTS_OLDEST_FIRST =
  'SELECT uid, email, email_key AS key FROM accounts ORDER BY created_at, uid';
export const SKELETON_INDEX =
  'CREATE UNIQUE INDEX accounts_by_skeleton ON accounts (email_skeleton)';

/**
 * The skeletons existing accounts hold, given oldest first. An account holds its address's
 * skeleton when the rule accepts that address under the account's own key (one kept under a legacy
 * key is not in the way of the owner of the plain address) and no older account holds it already.
 */
export function heldSkeletons(
  accounts: Iterable<{ uid: string; email: string; key: string }>,
): { uid: string; skeleton: string }[] {
  const held = new Map<string, string>();
  for (const account of accounts) {
    const address = readAddress(account.email);
    if (address === null || address.key !== account.key) continue;
    const skeleton = addressSkeleton(address.address);
    if (!held.has(skeleton)) held.set(skeleton, account.uid);
  }
  return [...held].map(([skeleton, uid]) => ({ uid, skeleton }));
}

/** Providers that deliver an address with dots in its local part to the one without them. */
const DOTLESS_DOMAINS: Readonly<Record<string, string>> = {
  'gmail.com': 'gmail.com',
  'googlemail.com': 'gmail.com',
};

/**
 * The mailbox an address reaches, as the review compares them: lowercased, without a plus tag,
 * and without the dots of the providers that ignore them.
 */
export function mailboxOf(address: string): string {
  const at = address.lastIndexOf('@');
  if (at < 0) return address.toLowerCase();
  const domain = address.slice(at + 1).toLowerCase();
  let local = address.slice(0, at).toLowerCase();
  const plus = local.indexOf('+');
  if (plus > 0) local = local.slice(0, plus);
  const dotless = DOTLESS_DOMAINS[domain];
  return dotless === undefined ? `${local}@${domain}` : `${local.replaceAll('.', '')}@${dotless}`;
}
