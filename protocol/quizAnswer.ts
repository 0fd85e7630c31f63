// The daily question's timing, and how a typed answer is judged against the stored one by the
// server that pays it: blanks around either text and letter case do not matter; everything
// inside the text, blanks included, must match exactly.

/** How long the daily question's countdown runs once the question is shown. */
export const QUESTION_COUNTDOWN_MS = 11_000;
/**
 * What the server allows beyond the countdown for the network: the question's way to the phone
 * and the answer's way back, on a slow mobile connection.
 */
export const QUESTION_NETWORK_GRACE_MS = 2_000;

function normalise(text: string): string {
  return text.trim().toLowerCase();
}

export function isCorrectAnswer(typed: string, expected: string): boolean {
  return normalise(typed) === normalise(expected);
}
