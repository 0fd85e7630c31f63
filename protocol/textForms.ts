// The text forms of typed values, shared by the schemas (which check the form) and the value readers
// (which also check the 64-bit range and that a date exists).

/** Decimal text of an integer; the 64-bit range is checked by `parseInt64`. */
export const INTEGER_PATTERN = '^(0|-?[1-9][0-9]{0,18})$';

/** An instant in UTC; whether the date exists is checked by `readWireValue`. */
export const TIMESTAMP_PATTERN = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,9})?Z$';

/**
 * The phone's device id: random, made once and kept on the phone (a UUID from the app; any short
 * id of letters, digits and dashes is taken). It tells the operators which accounts share a phone.
 */
export const DEVICE_ID_PATTERN = '^[A-Za-z0-9-]{8,64}$';
