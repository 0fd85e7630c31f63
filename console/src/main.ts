// The operators' console: sign-in, then five pages under one bar, chosen by the address's #hash.
import type { ConsoleSession } from '../../protocol/consoleSchemas';
import { api, ConsoleError, startSession, whenSessionEnds } from './api';
import { h, replace } from './dom';
import type { Page } from './page';
import { auditPage } from './pages/audit';
import { overviewPage } from './pages/overview';
import { requestsPage } from './pages/requests';
import { usersPage } from './pages/users';
import { variablesPage } from './pages/variables';
import './console.css';

/**
 * The order here is the order of the links in the bar, and the first entry is also the page shown
 * when the hash matches none.
 */
const PAGES: { hash: string; title: string; make: () => Page }[] = [
  { hash: 'requests', title: 'Requests', make: requestsPage },
  { hash: 'users', title: 'Users', make: usersPage },
  { hash: 'variables', title: 'App variables', make: variablesPage },
  { hash: 'overview', title: 'Overview', make: overviewPage },
  { hash: 'audit', title: 'Audit', make: auditPage },
];

const root = document.getElementById('console') ?? document.body;
/**
 * The page on show, kept so that its `leave` can run before another page or the sign-in form takes
 * its place.
 */
let current: Page | null = null;

/**
 * Replaces everything under `root` with a new form; `message` fills the alert line at once, for
 * instance to say why the operator is back here.
 */
function signInPage(message = ''): void {
  const email = h('input', {
    type: 'email',
    name: 'email',
    autocomplete: 'username',
    required: true,
  });
  const password = h('input', {
    type: 'password',
    name: 'password',
    autocomplete: 'current-password',
    required: true,
  });
  const error = h('p', { class: 'form-error', role: 'alert' }, message);
  const button = h('button', { type: 'submit', class: 'primary' }, 'Sign in');
  const form = h(
    'form',
    { class: 'sign-in card', 'aria-labelledby': 'sign-in-title' },
    h('h1', { id: 'sign-in-title' }, 'Pebblecast console'),
    h('p', { class: 'muted' }, 'For operators only.'),
    h('label', {}, 'E-mail', email),
    h('label', {}, 'Password', password),
    error,
    button,
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    button.disabled = true;
    error.textContent = '';
    api
      .post<ConsoleSession>('/signIn', { email: email.value, password: password.value })
      .then((session) => {
        // The token must be stored before the shell is built, since the pages made from then on
        // send it with their changes.
        startSession(session);
        shell(session);
      })
      .catch((failure: unknown) => {
        error.textContent =
          failure instanceof ConsoleError ? failure.message : 'Signing in failed.';
        // Needed only after a failure, to allow another try; success replaces the whole form.
        button.disabled = false;
      });
  });
  replace(root, h('main', { class: 'sign-in-page' }, form));
  email.focus();
}

function shell(session: ConsoleSession): void {
  const content = h('main', { class: 'content', id: 'content' });
  const links = PAGES.map((page) => h('a', { href: `#${page.hash}` }, page.title));
  const signOut = h('button', { type: 'button', class: 'link' }, 'Sign out');
  signOut.addEventListener('click', () => {
    void api.post('/signOut').finally(() => {
      current?.leave?.();
      current = null;
      window.location.hash = '';
      signInPage();
    });
  });
  // Takes the page from the address: '#users' gives 'users', while an empty or unknown hash falls
  // back to Requests. The old page is left before the new one is made, so its timers don't run on
  // behind it.
  const show = () => {
    const wanted = window.location.hash.slice(1);
    const page = PAGES.find((candidate) => candidate.hash === wanted) ?? PAGES[0];
    if (page === undefined) return;
    current?.leave?.();
    current = page.make();
    for (const [index, link] of links.entries()) {
      // `links` was mapped from `PAGES`, so the same index means the same page in both.
      if (PAGES[index] === page) link.setAttribute('aria-current', 'page');
      else link.removeAttribute('aria-current');
    }
    document.title = `${page.title} · Pebblecast console`;
    replace(content, current.element);
  };
  // Assigned rather than added as a listener, so a shell built after a second sign-in replaces the
  // earlier handler instead of running beside it.
  window.onhashchange = show;
  replace(
    root,
    h(
      'header',
      { class: 'bar' },
      h('span', { class: 'brand' }, 'Pebblecast console'),
      h('nav', { 'aria-label': 'Console pages' }, links),
      h('span', { class: 'who' }, session.email, signOut),
    ),
    content,
  );
  // Loading the page fires no hashchange, so the first page has to be shown by hand.
  show();
}

// Any call that finds the session gone brings the sign-in back.
whenSessionEnds(() => {
  // Several calls may fail together; once `current` is null, the later ones find no page to leave
  // and just draw the form again.
  current?.leave?.();
  current = null;
  signInPage('Your console session has ended. Sign in again.');
});

// Resumes a session that survived a reload. A 403 on this path does not trigger the session-ended
// handler, so a first visit gets the plain form without the message about an ended session.
api
  .get<ConsoleSession>('/session')
  .then((session) => {
    startSession(session);
    shell(session);
  })
  .catch(() => signInPage());
