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

/** Shows text on a terminal without letting it act there: control and format characters escaped. */
export function escapeForTerminal(text: string): string {
  return text.replace(
    /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu,
    (char) => `\\u{${char.codePointAt(0)!.toString(16).toUpperCase()}}`,
  );
}
