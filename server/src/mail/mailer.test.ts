/*
 * Builds account mails and sends them through `mailerOf`, down both of its paths: SMTP into an
 * inbox started for the suite, and the log callback used when `smtpUrl` is null. The SMTP test
 * reads the mail back from the inbox, so it checks what arrived and not what was handed over. The
 * last test covers a server that is gone, where the send must reject.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInbox, type Inbox } from '../../test/inbox';
import { accountMail, mailerOf } from '.';

/**
 * The `&`, `<` and `>` are there for the escaping: the text part must hold them as they are, the
 * HTML part as entities.
 */
const LINK = 'https://pebblecast.example/account/reset?token=abc_DEF-123&x=<y>';

describe('mail', () => {
  let inbox: Inbox;
  beforeAll(async () => {
    inbox = await startInbox();
  });
  afterAll(() => inbox.close());

  it('goes over SMTP as plain text and simple HTML, from the deployment, with its link', async () => {
    const mailer = mailerOf(
      { smtpUrl: inbox.url, from: 'Pebblecast <hello@pebblecast.example>' },
      () => {
        // A mail that took the log path would make `send` reject here, so the test cannot pass
        // without SMTP.
        throw new Error('an SMTP mailer writes nothing to the log');
      },
    );
    try {
      // 60 * 60_000 ms divided by 3,600,000 rounds to 1, which the mail words as "an hour".
      await mailer.send(accountMail('reset', 'ana@example.com', LINK, 60 * 60_000));
    } finally {
      mailer.close();
    }
    const mail = await inbox.next('ana@example.com');
    expect(mail.from).toBe('hello@pebblecast.example');
    expect(mail.subject).toBe('Reset your Pebblecast password');
    expect(mail.text).toContain(`\n${LINK}\n`);
    expect(mail.text).toContain('within an hour');
    // The HTML holds the link escaped, and nothing that loads from elsewhere.
    expect(mail.html).toContain(
      'href="https://pebblecast.example/account/reset?token=abc_DEF-123&amp;x=&lt;y&gt;"',
    );
    expect(mail.html).not.toMatch(/<img|<script|src=|url\(/i);
  });

  it('is written to the log when no SMTP server is named', async () => {
    const written: unknown[] = [];
    const mailer = mailerOf({ smtpUrl: null, from: 'x@example.com' }, (line, mail) =>
      written.push([line, mail]),
    );
    await mailer.send(accountMail('verify', 'ana@example.com', LINK, 24 * 60 * 60_000));
    expect(mailer.kind).toBe('log');
    // `toEqual` also proves that the log gets no `html` field.
    expect(written).toEqual([
      [
        'mail not sent (no PEBBLECAST_SMTP_URL)',
        {
          to: 'ana@example.com',
          subject: 'Confirm your address for Pebblecast',
          text: expect.stringContaining(
            `within 24 hours to confirm that this address is yours:\n\n${LINK}`,
          ),
        },
      ],
    ]);
  });

  it('fails a send the SMTP server cannot take, for the caller to note', async () => {
    // Starting an inbox and closing it yields a well-formed address where nobody listens any more.
    const closed = await startInbox();
    await closed.close();
    const mailer = mailerOf({ smtpUrl: closed.url, from: 'x@example.com' }, () => undefined);
    await expect(
      mailer.send(accountMail('reset', 'ana@example.com', LINK, 60 * 60_000)),
    ).rejects.toThrow();
    mailer.close();
  });
});
