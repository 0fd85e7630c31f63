// A real SMTP server in the test's own process (smtp-server), which keeps every message it is
// handed, so a test reads the mail the server sent as a person's mail program would receive it.
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  /** The envelope's recipients. */
  to: string[];
  /**
   * The envelope's sender, not the From header; '' when the envelope has none.
   */
  from: string;
  subject: string;
  text: string;
  html: string;
  raw: string;
}

export interface Inbox {
  /** smtp://127.0.0.1:<port>, for PEBBLECAST_SMTP_URL or the server's mail settings. */
  url: string;
  /**
   * Every mail in order of arrival; those `next` has handed out stay in it.
   */
  received: ReceivedMail[];
  /** The next mail to `to` not yet taken by `next` (waits for it, up to `timeoutMs`). */
  next(to: string, timeoutMs?: number): Promise<ReceivedMail>;
  close(): Promise<void>;
}

/**
 * Joins a header's continuation lines to its first, so `header` sees a value whole even when, say,
 * the boundary sits on the second line.
 */
const unfold = (headers: string) => headers.replace(/\r?\n[ \t]+/g, ' ');

function header(headers: string, name: string): string {
  const line = unfold(headers)
    .split(/\r?\n/)
    .find((candidate) => candidate.toLowerCase().startsWith(`${name.toLowerCase()}:`));
  return line === undefined ? '' : line.slice(name.length + 1).trim();
}

/** A MIME encoded word (=?UTF-8?Q?…?= or =?UTF-8?B?…?=) back to text. */
function decodeWords(text: string): string {
  // In the Q form an underscore stands for a space and is replaced before the escapes are decoded,
  // so a real underscore, sent as =5F, survives: Caf=C3=A9_bar gives "Café bar".
  return text.replace(/=\?utf-8\?([qb])\?([^?]*)\?=\s*/gi, (_all, kind: string, body: string) =>
    kind.toLowerCase() === 'b'
      ? Buffer.from(body, 'base64').toString('utf8')
      : decodeQuotedPrintable(body.replace(/_/g, ' ')),
  );
}

function decodeQuotedPrintable(body: string): string {
  // Soft line breaks go first, then =C3=A9 becomes %C3%A9, which decodes as one character. A bare
  // % as in "50% off" becomes %25, because decodeURIComponent throws on a malformed escape.
  const bytes = body
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/gi, (_all, hex: string) => `%${hex}`)
    .replace(/%(?![0-9A-F]{2})/gi, '%25');
  return decodeURIComponent(bytes);
}

function decodeBody(headers: string, body: string): string {
  const encoding = header(headers, 'content-transfer-encoding').toLowerCase();
  if (encoding === 'base64')
    return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') return decodeQuotedPrintable(body);
  return body;
}

function split(part: string): [headers: string, body: string] {
  const at = part.search(/\r?\n\r?\n/);
  // Without a blank line the whole part counts as headers.
  if (at < 0) return [part, ''];
  return [part.slice(0, at), part.slice(at).replace(/^\r?\n\r?\n/, '')];
}

/** The text and HTML parts of a message (a single part, or a multipart/alternative). */
function bodiesOf(raw: string): { text: string; html: string; headers: string } {
  const [headers, body] = split(raw);
  const type = header(headers, 'content-type');
  const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
  const found = { text: '', html: '', headers };
  // Splitting on the boundary leaves the preamble first and the closing "--" last; slice drops
  // both, so [preamble, text, html, "--"] keeps the two parts. A single-part message goes through
  // the loop once.
  const parts = boundary === undefined ? [raw] : body.split(`--${boundary}`).slice(1, -1);
  for (const part of parts) {
    const [partHeaders, partBody] =
      boundary === undefined ? [headers, body] : split(part.replace(/^\r?\n/, ''));
    const partType = header(partHeaders, 'content-type').toLowerCase();
    // The last line break before a boundary belongs to the delimiter, not to the content.
    const decoded = decodeBody(partHeaders, partBody.replace(/\r?\n$/, ''));
    if (partType.startsWith('text/html')) found.html = decoded;
    else if (partType.startsWith('text/plain')) found.text = decoded.replace(/\r\n/g, '\n');
  }
  return found;
}

export async function startInbox(): Promise<Inbox> {
  const received: ReceivedMail[] = [];
  // Holds the mail objects themselves, so two mails with identical content are still handed out
  // separately.
  const taken = new Set<ReceivedMail>();
  const waiting: (() => void)[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        // Decoded only once joined, as a multi-byte character may straddle two chunks.
        const raw = Buffer.concat(chunks).toString('utf8');
        const { text, html, headers } = bodiesOf(raw);
        received.push({
          to: session.envelope.rcptTo.map((address) => address.address),
          from: session.envelope.mailFrom === false ? '' : session.envelope.mailFrom.address,
          subject: decodeWords(header(headers, 'subject')),
          text,
          html,
          raw,
        });
        // Emptied before waking: each waiter searches `received` again and, if the mail was not
        // its own, queues anew. The callback comes after, so the sender hears of success only once
        // the mail can be found.
        for (const wake of waiting.splice(0)) wake();
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    async next(to, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        // Nothing awaits between this search and `taken.add`, so two concurrent calls cannot take
        // the same mail.
        const mail = received.find(
          (candidate) =>
            !taken.has(candidate) &&
            candidate.to.some((address) => address.toLowerCase() === to.toLowerCase()),
        );
        if (mail !== undefined) {
          taken.add(mail);
          return mail;
        }
        // Counted from the first call, not from each wake: with 10000 ms allowed, a wake for
        // another's mail at 4000 leaves 6000.
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`no mail to ${to} arrived within ${timeoutMs} ms`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          waiting.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The link of a mail's text that opens `page` (its token included). */
export function linkIn(mail: ReceivedMail, page: string): string {
  // Returns the first matching line whole, so the link must stand alone on its line.
  const link = mail.text.split('\n').find((line) => line.includes(`${page}?token=`));
  if (link === undefined) throw new Error(`the mail "${mail.subject}" holds no ${page} link`);
  return link.trim();
}
