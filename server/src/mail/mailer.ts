// The transports: SMTP through nodemailer, or the log. A send that fails is the caller's to note;
// nothing here retries, since every mail this server sends can be asked for again by its reader.
import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  /** Hands the message to the transport; resolves once the SMTP server has taken it. */
  send(message: MailMessage): Promise<void>;
  close(): void;
  /** Where the mail goes. */
  readonly kind: 'smtp' | 'log' | 'dropped';
}

export interface MailSettings {
  /** smtp:// or smtps:// with any credentials in it; null = mails are written to the log. */
  smtpUrl: string | null;
  /** The From header, e.g. "Pebblecast <no-reply@example.com>". */
  from: string;
  /** Where the links in mails point: the address people open the app at. */
  publicUrl: string;
}

/** Mail over SMTP (a pooled connection), or into `log` when no SMTP server is named. */
export function mailerOf(
  settings: Pick<MailSettings, 'smtpUrl' | 'from'>,
  log: (line: string, mail: { to: string; subject: string; text: string }) => void,
): Mailer {
  if (settings.smtpUrl === null) {
    return {
      kind: 'log',
      send: async ({ to, subject, text }) =>
        log('mail not sent (no PEBBLECAST_SMTP_URL)', { to, subject, text }),
      close: () => {},
    };
  }
  const transport = nodemailer.createTransport(settings.smtpUrl, { from: settings.from });
  return {
    kind: 'smtp',
    send: async (message) => {
      await transport.sendMail({ ...message, from: settings.from });
    },
    close: () => transport.close(),
  };
}

/** A server built without mail settings (a test that reads no mail) sends nothing anywhere. */
export function droppingMailer(): Mailer {
  return { kind: 'dropped', send: async () => {}, close: () => {} };
}
