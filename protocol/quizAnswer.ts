// How a typed answer to the daily question is judged against the stored one, by the screen and by
// the server that pays it: blanks around either text and letter case do not matter; everything
// inside the text, blanks included, must match exactly.

function normalise(text: string): string {
  return text.trim().toLowerCase();
}

export function isCorrectAnswer(typed: string, expected: string): boolean {
  return normalise(typed) === normalise(expected);
}
