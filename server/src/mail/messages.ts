// The account mails: each says what it is for, holds one link, and says what happens if the reader
// did not ask for it. The HTML is the same text in paragraphs: no images, no remote styles, no
// tracking of any kind, so it reads the same in every mail program.
import type { MailMessage } from './mailer';

const APP_NAME = 'Pebblecast';

export type AccountMailKind = 'reset' | 'verify' | 'change-email';

interface Wording {
  subject: string;
  lead: string;
  action: string;
  otherwise: string;
}

const WORDING: Record<AccountMailKind, (validFor: string) => Wording> = {
  reset: (validFor) => ({
    subject: `Reset your ${APP_NAME} password`,
    lead: `Somebody asked to reset the password of the ${APP_NAME} account of this address. Open this link within ${validFor} to choose a new password:`,
    action: 'Choose a new password',
    otherwise: 'If it was not you, ignore this mail: your password stays as it is.',
  }),
  verify: (validFor) => ({
    subject: `Confirm your address for ${APP_NAME}`,
    lead: `Welcome to ${APP_NAME}. Open this link within ${validFor} to confirm that this address is yours:`,
    action: 'Confirm my address',
    otherwise: `If you did not sign up for ${APP_NAME}, ignore this mail.`,
  }),
  'change-email': (validFor) => ({
    subject: `Confirm your new address for ${APP_NAME}`,
    lead: `Somebody asked to move a ${APP_NAME} account to this address. Open this link within ${validFor} to confirm it; the account's address changes only then:`,
    action: 'Confirm my new address',
    otherwise: 'If it was not you, ignore this mail: no account uses this address.',
  }),
};

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char]!,
  );

/** "an hour", "24 hours": how long a link lasts, as the mail says it. */
export function describeDuration(ms: number): string {
  const hours = Math.round(ms / 3_600_000);
  if (hours <= 1) return 'an hour';
  return `${hours} hours`;
}

/** The mail of `kind` to `to`, holding `link`, which works for `validForMs`. */
export function accountMail(
  kind: AccountMailKind,
  to: string,
  link: string,
  validForMs: number,
): MailMessage {
  const words = WORDING[kind](describeDuration(validForMs));
  const text = [words.lead, '', link, '', words.otherwise, '', `— ${APP_NAME}`, ''].join('\n');
  const html = [
    '<!doctype html>',
    `<html><body style="font-family:sans-serif;line-height:1.5;color:#212121">`,
    `<p><strong>${APP_NAME}</strong></p>`,
    `<p>${escapeHtml(words.lead)}</p>`,
    `<p><a href="${escapeHtml(link)}">${escapeHtml(words.action)}</a></p>`,
    `<p>${escapeHtml(link)}</p>`,
    `<p>${escapeHtml(words.otherwise)}</p>`,
    '</body></html>',
  ].join('\n');
  return { to, subject: words.subject, text, html };
}
