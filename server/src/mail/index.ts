// Mail, the one way the rest of the server reaches a person outside the app: a Mailer sends a
// message (plain text plus simple HTML), over SMTP when the deployment names a server, else into
// the log so a try-out still shows every link it would have mailed. The messages themselves
// (messages.ts) carry the app's name and a link, and nothing that tracks the reader.
export {
  droppingMailer,
  mailerOf,
  type Mailer,
  type MailMessage,
  type MailSettings,
} from './mailer';
export { accountMail, type AccountMailKind } from './messages';
