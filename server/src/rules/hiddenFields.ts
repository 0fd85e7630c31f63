// Fields no client reads through the document API. The daily question and its answer sit in the
// app variables, which the app reads before anybody signs in: the question is given out only when a
// user who started today's question is shown it (its countdown runs from then), and the answer only
// with the verdict on that user's one answer.
import { APP_VARIABLES_ID, COLLECTIONS } from '../../../protocol/records';
import type { DocumentView } from '../stores/views';

const HIDDEN: readonly { path: readonly string[]; fields: readonly string[] }[] = [
  {
    path: [COLLECTIONS.appvariables, APP_VARIABLES_ID],
    fields: ['dailyQuestion', 'dailyQuestionAnswer'],
  },
];

function hiddenAt(path: readonly string[]) {
  return HIDDEN.find(
    (entry) => entry.path.length === path.length && entry.path.every((part, i) => part === path[i]),
  );
}

/** True when some field of the document at `path` is kept from clients. */
export function hidesFields(path: readonly string[]): boolean {
  return hiddenAt(path) !== undefined;
}

/** The document as a client may see it. */
export function visibleDocument(path: readonly string[], view: DocumentView): DocumentView {
  const hidden = hiddenAt(path);
  if (hidden === undefined) return view;
  const fields = { ...view.fields };
  for (const name of hidden.fields) delete fields[name];
  return { ...view, fields };
}
