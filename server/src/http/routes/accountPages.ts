// The pages the mailed links open: choose a new password, confirm an address, confirm a move to a
// new address. Each is a small server-written page with a plain form, so it works in any mail
// program's browser without the app's scripts. Opening a link only shows its page; the change
// happens when its button is pressed, so a mail scanner that fetches links spends none. A used,
// expired or unknown link gets a page that says so and what to do.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { LinkOutcome } from '../../accounts/accountMail';
import { ApiError } from '../../errors';

const STYLE = `
body{margin:0;font-family:system-ui,sans-serif;background:#f4f6f8;color:#212121}
main{max-width:420px;margin:0 auto;padding:32px 20px}
.brand{font-weight:700;color:#1565c0;margin:0 0 24px}
h1{font-size:1.5rem;margin:0 0 12px}
p{line-height:1.5}
form{display:flex;flex-direction:column;gap:12px;background:#fff;padding:20px;border-radius:12px}
label{display:flex;flex-direction:column;gap:4px;font-size:.95rem}
input{font:inherit;padding:10px;border:1px solid #9e9e9e;border-radius:8px}
button{font:inherit;font-weight:600;padding:12px;border:0;border-radius:8px;background:#00ca71;color:#212121}
.problem{color:#b71c1c;font-weight:600}
a{color:#1565c0}
`;

/**
 * The route and the link in page() share this constant, so the stylesheet's address changes in one
 * place.
 */
const PAGES_CSS = '/account/pages.css';

/**
 * Replaces in a single pass, so the & of an entity just written is not escaped again: <b> becomes
 * &lt;b&gt;. Quotes are covered because hiddenToken puts its value inside an attribute. The
 * non-null assertion holds as long as the pattern and the table list the same five characters.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char]!,
  );

/**
 * The title is escaped here, in both places it appears, but the body goes in as it is. Callers
 * must hand over finished HTML, with any outside text already passed through paragraph or
 * hiddenToken.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} · Pebblecast</title>
<link rel="stylesheet" href="${PAGES_CSS}">
</head>
<body><main>
<p class="brand">Pebblecast</p>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>
`;
}

/**
 * Only the text is escaped; className is written as given, so it must stay a fixed name from the
 * code, such as 'problem'.
 */
const paragraph = (text: string, className?: string) =>
  `<p${className === undefined ? '' : ` class="${className}"`}>${escapeHtml(text)}</p>`;
const BACK_TO_APP = '<p><a href="/">Open Pebblecast</a></p>';

/** The pages of links that can no longer be used, by what opening them found. */
const DEAD_LINK: Record<'used' | 'expired' | 'unknown', (again: string) => [string, string]> = {
  // Each entry returns a title and a sentence as plain text, with the advice for that kind of link
  // added at the end. Escaping happens later, in page and paragraph, so no markup belongs here.
  used: (again) => ['This link has already been used', `Each link works once. ${again}`],
  expired: (again) => ['This link has expired', `Links work for a short while only. ${again}`],
  unknown: (again) => [
    'This link is not valid',
    `It may have been copied incompletely: open it from the mail itself. ${again}`,
  ],
};

/**
 * These names are also the last part of the page addresses, as in /account/verify. They are not
 * always the purpose given to linkState: 'email' goes there as 'change-email'.
 */
type Kind = 'reset' | 'verify' | 'email';

const ASK_AGAIN: Record<Kind, string> = {
  reset: 'To choose a new password, ask for a new link with "Forgot Password?" in the app.',
  verify: 'Ask for a new link with "Send again" on your account page in the app.',
  email: 'To change your address, ask again from your account page in the app.',
};

/**
 * An unknown link answers 404, while a used or expired one answers 410, since it did exist and
 * will not work again.
 */
function deadLink(reply: FastifyReply, kind: Kind, outcome: 'used' | 'expired' | 'unknown') {
  const [title, text] = DEAD_LINK[outcome](ASK_AGAIN[kind]);
  return html(reply, page(title, paragraph(text) + BACK_TO_APP), outcome === 'unknown' ? 404 : 410);
}

/**
 * The form pages carry the link's token in their HTML, so no-store keeps browsers and proxies from
 * holding a copy. It also makes a reopened link ask the server again, which matters once the link
 * has been used.
 */
function html(reply: FastifyReply, text: string, status = 200) {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(text);
}

/**
 * Carries the token from the link's query over to the POST, where the handlers read it from the
 * body under the same name.
 */
const hiddenToken = (token: string) =>
  `<input type="hidden" name="token" value="${escapeHtml(token)}">`;

/**
 * When a problem is given, the form is drawn again with the same token, so the user can retry
 * without going back to the mail. The password fields come back empty.
 */
function resetForm(token: string, problem?: string): string {
  return page(
    'Choose a new password',
    [
      paragraph('Type the new password for your Pebblecast account twice.'),
      problem === undefined ? '' : paragraph(problem, 'problem'),
      `<form method="post" action="/account/reset">`,
      hiddenToken(token),
      '<label>New password<input type="password" name="password" autocomplete="new-password" required></label>',
      '<label>Confirm new password<input type="password" name="confirm" autocomplete="new-password" required></label>',
      '<button type="submit">Save password</button>',
      '</form>',
    ].join('\n'),
  );
}

const CONFIRM: Record<'verify' | 'email', { title: string; text: string; button: string }> = {
  verify: {
    title: 'Confirm your address',
    text: 'Press the button to confirm that this address is yours.',
    button: 'Confirm my address',
  },
  email: {
    title: 'Confirm your new address',
    text: 'Press the button to move your Pebblecast account to this address.',
    button: 'Confirm my new address',
  },
};

/**
 * The kind becomes the form's action, so it has to match a POST route registered in the loop at
 * the end of accountPages.
 */
function confirmForm(kind: 'verify' | 'email', token: string): string {
  const words = CONFIRM[kind];
  return page(
    words.title,
    [
      paragraph(words.text),
      `<form method="post" action="/account/${kind}">`,
      hiddenToken(token),
      `<button type="submit">${escapeHtml(words.button)}</button>`,
      '</form>',
    ].join('\n'),
  );
}

const DONE: Record<Kind, [string, string]> = {
  reset: [
    'Your password is changed',
    'Sign in to Pebblecast with your new password. Every device that was signed in has been signed out.',
  ],
  verify: ['Your address is confirmed', 'Thank you. Your Pebblecast account shows it as verified.'],
  email: ['Your address is changed', 'Sign in to Pebblecast with your new address from now on.'],
};

/**
 * Turns an outcome into its page, for the POST handlers and for the GET handlers that found a link
 * unusable. Once 'done' and 'address-taken' are handled, the type leaves just the three outcomes
 * deadLink accepts, so a new LinkOutcome fails to compile here until it gets a page.
 */
function finished(reply: FastifyReply, kind: Kind, outcome: LinkOutcome) {
  if (outcome === 'done') {
    const [title, text] = DONE[kind];
    return html(reply, page(title, paragraph(text) + BACK_TO_APP));
  }
  if (outcome === 'address-taken')
    return html(
      reply,
      page(
        'This address is taken',
        paragraph('Another account has this address now, so yours keeps its address.') +
          BACK_TO_APP,
      ),
      409,
    );
  return deadLink(reply, kind, outcome);
}

/** A token from a query or a form: text of the form the server draws, or none. */
function tokenOf(value: unknown): string | null {
  // Anything but a single string of 20 to 100 URL-safe characters gives null. A query that names
  // the token twice arrives as an array and fails the type check. The handlers answer null with
  // the 'unknown' page and never ask accountMail.
  return typeof value === 'string' && /^[A-Za-z0-9_-]{20,100}$/.test(value) ? value : null;
}

/**
 * Reads from a query or body of unknown shape. A POST without a body gives undefined and does not
 * throw. In a form that repeats a name, the last value counts, because the parser below builds the
 * object with Object.fromEntries.
 */
const field = (body: unknown, name: string): unknown =>
  typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;

export const accountPages: FastifyPluginAsync = async (app) => {
  const { accountMail } = app;
  // Only these pages take forms; the API stays JSON alone (this parser is this plugin's own).
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );

  app.get(PAGES_CSS, (_request, reply) =>
    reply
      .header('content-type', 'text/css; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(STYLE),
  );

  app.get('/account/reset', async (request, reply) => {
    const token = tokenOf(field(request.query, 'token'));
    if (token === null) return deadLink(reply, 'reset', 'unknown');
    const state = await accountMail.linkState(token, 'reset');
    // From linkState, 'done' means the link can still be used, not that anything has happened. It
    // must not reach finished from here, which would announce a changed password before one was
    // typed.
    if (state !== 'done') return finished(reply, 'reset', state);
    return html(reply, resetForm(token));
  });

  app.post('/account/reset', async (request, reply) => {
    // The link is not looked up with linkState again. It may have been used or have expired since
    // the form was drawn, and the outcome of resetPassword tells that.
    const token = tokenOf(field(request.body, 'token'));
    if (token === null) return deadLink(reply, 'reset', 'unknown');
    const password = field(request.body, 'password');
    const confirm = field(request.body, 'confirm');
    // The type check matters when both fields are missing: undefined equals undefined, so the
    // comparison alone would let them through. A mismatch stops before resetPassword is called,
    // and the form returns with its token.
    if (typeof password !== 'string' || password !== confirm)
      return html(reply, resetForm(token, 'The two passwords are not the same.'), 400);
    try {
      return finished(reply, 'reset', await accountMail.resetPassword(token, password));
    } catch (error) {
      // Only a weak password is something the user can mend in the form; other errors go on to the
      // app's error handling. The 6 in the message is plain text, while the rule is enforced
      // behind resetPassword, so the two have to change together.
      if (error instanceof ApiError && error.code === 'weak-password')
        return html(reply, resetForm(token, 'The Password should be at least 6 characters.'), 400);
      throw error;
    }
  });

  for (const kind of ['verify', 'email'] as const) {
    // The address says 'email' where accountMail says 'change-email'; passing the kind itself to
    // linkState would name the wrong purpose.
    const purpose = kind === 'verify' ? 'verify' : 'change-email';
    app.get(`/account/${kind}`, async (request, reply) => {
      const token = tokenOf(field(request.query, 'token'));
      if (token === null) return deadLink(reply, kind, 'unknown');
      const state = await accountMail.linkState(token, purpose);
      // As on the reset page, 'done' means the link is still good, so the button is shown; the
      // other states get their page at once.
      if (state !== 'done') return finished(reply, kind, state);
      return html(reply, confirmForm(kind, token));
    });
    app.post(`/account/${kind}`, async (request, reply) => {
      const token = tokenOf(field(request.body, 'token'));
      if (token === null) return deadLink(reply, kind, 'unknown');
      // Pressing the button makes the change, and this call's own outcome picks the page, so a
      // second press is answered by whatever the link's state is by then.
      const outcome =
        kind === 'verify'
          ? await accountMail.verify(token)
          : await accountMail.confirmEmailChange(token);
      return finished(reply, kind, outcome);
    });
  }
};
