// What an account does by mail: a password reset for a forgotten password, the check that an
// address is its owner's, and a move to a new address, each through a single-use link with a
// random token. The answer to a reset request is the same whether or not an account has the
// address, and comes before the account is even looked up: the look-up and the mail follow on
// their own, so neither the answer nor its timing tells who has an account.
import { randomBytes } from 'node:crypto';
import { accountMail, type AccountMailKind, type Mailer } from '../mail';
import { ApiError, tooManyRequests } from '../errors';
import { addressSkeleton, KEY_VERSION, readAddress } from './addresses';
import { checkPassword, type Accounts } from './auth';
import { LinkTable, verifiedState, type LinkPurpose } from './accountLinks';
import { MemoryThrottleStore, WindowCounter, type ThrottleStore } from './brake';
import { hashToken } from './sessions';
import type { Sql } from '../stores/sql';

const TOKEN_BYTES = 32;
const HOUR_MS = 60 * 60_000;
/** How long each kind of link works. A reset or a move is a takeover if the mail leaks: short. */
export const LINK_LIFETIME_MS: Record<LinkPurpose, number> = {
  reset: HOUR_MS,
  'change-email': HOUR_MS,
  verify: 24 * HOUR_MS,
};
/** Spent and expired links are kept this long past their expiry, so their page can say which. */
const KEPT_PAST_EXPIRY_MS = 7 * 24 * HOUR_MS;
const PRUNE_EVERY_MS = 10 * 60_000;

/** Where each kind of link opens, under the public address. */
export const LINK_PAGES: Record<LinkPurpose, string> = {
  reset: '/account/reset',
  verify: '/account/verify',
  'change-email': '/account/email',
};

const MAIL_KIND: Record<LinkPurpose, AccountMailKind> = {
  reset: 'reset',
  verify: 'verify',
  'change-email': 'change-email',
};

export interface MailLimit {
  max: number;
  windowMs: number;
}

export interface MailLimits {
  /** Reset mails asked for one address, whether or not an account has it. */
  resetsPerAddress: MailLimit;
  /** Reset requests from one client address. */
  resetsPerClient: MailLimit;
  /** Verification and change-of-address mails one account may ask for. */
  mailsPerAccount: MailLimit;
}

export const DEFAULT_MAIL_LIMITS: MailLimits = {
  resetsPerAddress: { max: 3, windowMs: HOUR_MS },
  resetsPerClient: { max: 20, windowMs: HOUR_MS },
  mailsPerAccount: { max: 5, windowMs: HOUR_MS },
};

/** Where the mail brakes count (in this process's memory when not given, as on SQLite). */
export interface MailBrakeStores {
  resetsByAddress: ThrottleStore;
  resetsByClient: ThrottleStore;
  mailsByAccount: ThrottleStore;
}

/** What opening a link found. */
export type LinkOutcome = 'done' | 'used' | 'expired' | 'unknown' | 'address-taken';

export interface AccountMailOptions {
  mailer: Mailer;
  /** The app's public address; links are this plus a page and the token. */
  publicUrl: string;
  limits?: MailLimits;
  brakeStores?: MailBrakeStores;
  now?: () => number;
  /** Writes an entry to the audit about a change the user made by a link. */
  audit: (entry: { action: string; uid: string; before: unknown; after: unknown }) => Promise<void>;
  /** Carries a new address into the user record the app reads. */
  addressMoved: (uid: string, email: string) => Promise<void>;
  /** A mail that could not be handed over, or a background step that failed. */
  fault: (line: string, error: unknown) => void;
}

const counter = (limit: MailLimit, now: () => number, store: ThrottleStore) =>
  new WindowCounter(limit.max, limit.windowMs, now, store);

export class AccountMail {
  private readonly links: LinkTable;
  private readonly verified: (uid: string) => Promise<boolean>;
  private readonly now: () => number;
  private readonly resetsByAddress: WindowCounter;
  private readonly resetsByClient: WindowCounter;
  private readonly mailsByAccount: WindowCounter;
  private readonly pending = new Set<Promise<void>>();
  private lastPrune = 0;

  constructor(
    sql: Sql,
    private readonly accounts: Accounts,
    private readonly options: AccountMailOptions,
  ) {
    this.links = new LinkTable(sql);
    this.verified = verifiedState(sql);
    this.now = options.now ?? Date.now;
    const limits = options.limits ?? DEFAULT_MAIL_LIMITS;
    const stores = options.brakeStores ?? {
      resetsByAddress: new MemoryThrottleStore(),
      resetsByClient: new MemoryThrottleStore(),
      mailsByAccount: new MemoryThrottleStore(),
    };
    this.resetsByAddress = counter(limits.resetsPerAddress, this.now, stores.resetsByAddress);
    this.resetsByClient = counter(limits.resetsPerClient, this.now, stores.resetsByClient);
    this.mailsByAccount = counter(limits.mailsPerAccount, this.now, stores.mailsByAccount);
  }

  /**
   * A reset request for a typed address. Only the brakes are passed before the answer (they count
   * every address alike); whether an account has the address is found out afterwards.
   */
  async requestReset(email: string, client: string): Promise<void> {
    const address = readAddress(email);
    if (address === null)
      throw new ApiError('invalid-email', 'The email address is badly formatted.');
    const byClient = await this.resetsByClient.take(client);
    if (!byClient.ok)
      throw tooManyRequests(
        'reset-mails-per-client',
        'Too many reset requests from here. Try again later.',
        byClient.retryAfterMs,
      );
    const byAddress = await this.resetsByAddress.take(address.key);
    if (!byAddress.ok)
      throw tooManyRequests(
        'reset-mails-per-address',
        'A reset mail was sent to this address a short while ago. Try again later.',
        byAddress.retryAfterMs,
      );
    this.later(async () => {
      const account = await this.accounts.findAccount(address.address);
      if (account !== null) await this.mailLink(account.uid, 'reset', account.email, address.key);
    });
  }

  /** Whether a link can still be used, for its page before anything is typed. */
  async linkState(token: string, purpose: LinkPurpose): Promise<LinkOutcome> {
    const link = await this.links.find(hashToken(token));
    if (link === null || link.purpose !== purpose) return 'unknown';
    if (link.usedMs !== null) return 'used';
    if (link.expiresMs <= this.now()) return 'expired';
    return 'done';
  }

  /**
   * Sets a new password by a reset link: the same checks as sign-up, every session of the account
   * ends and every other reset link of it is void, and the audit says so.
   */
  async resetPassword(token: string, password: string): Promise<LinkOutcome> {
    checkPassword(password);
    const spent = await this.spend(token, 'reset');
    if (spent.outcome !== 'done') return spent.outcome;
    const { uid } = spent.link;
    const sessions = (await this.accounts.sessionsOf(uid)).length;
    await this.accounts.changePassword(uid, password);
    await this.links.spendAllOf(uid, 'reset', this.now());
    await this.options.audit({
      action: 'reset password by mail',
      uid,
      before: { sessions },
      after: { sessions: 0, password: 'replaced' },
    });
    return 'done';
  }

  /** Whether the account's present address has been confirmed by a link sent to it. */
  isVerified(uid: string): Promise<boolean> {
    return this.verified(uid);
  }

  /** The account's address and whether it is verified (the account page, the console). */
  async addressOf(uid: string): Promise<{ email: string; verified: boolean } | null> {
    const address = await this.links.addressOf(uid);
    if (address === null) return null;
    return { email: address.email, verified: address.verifiedKey === address.key };
  }

  /** Mails a verification link to the account's address, unless it is verified already. */
  async sendVerification(uid: string): Promise<'sent' | 'verified'> {
    const address = await this.links.addressOf(uid);
    if (address === null) throw new ApiError('user-not-found', 'There is no such account.');
    if (address.verifiedKey === address.key) return 'verified';
    await this.takeAccountMail(uid);
    this.later(() => this.mailLink(uid, 'verify', address.email, address.key));
    return 'sent';
  }

  /** The first verification mail, after sign-up: not braked, sent on its own. */
  afterSignUp(uid: string): void {
    this.later(async () => {
      const address = await this.links.addressOf(uid);
      if (address !== null) await this.mailLink(uid, 'verify', address.email, address.key);
    });
  }

  /** Opens a verification link: its address is verified while it is still the account's. */
  async verify(token: string): Promise<LinkOutcome> {
    const spent = await this.spend(token, 'verify');
    if (spent.outcome !== 'done') return spent.outcome;
    const { uid, emailKey } = spent.link;
    // A link to an address the account has since left verifies nothing, and says it was used.
    return (await this.links.setVerified(uid, emailKey)) ? 'done' : 'used';
  }

  /**
   * Asks to move the account to `email`, which must pass the sign-up address rule and be nobody's
   * (nor drawn like anybody's);
   * the current password is checked under the sign-in brakes. The link goes to the new address,
   * and the account moves only when it is opened.
   */
  async requestEmailChange(
    uid: string,
    password: string,
    email: string,
    client: string,
  ): Promise<void> {
    const address = readAddress(email);
    if (address === null)
      throw new ApiError('invalid-email', 'The email address is badly formatted.');
    await this.accounts.confirmPassword(uid, password, client);
    const current = await this.links.addressOf(uid);
    if (current === null) throw new ApiError('user-not-found', 'There is no such account.');
    if (address.key === current.key)
      throw new ApiError('email-already-in-use', 'This is already the address of the account.');
    // Another account's address, or one drawn like it, is refused as sign-up refuses it.
    await this.accounts.checkAddressFree(address, uid);
    await this.takeAccountMail(uid);
    this.later(() => this.mailLink(uid, 'change-email', address.address, address.key));
  }

  /** Opens a change-of-address link: the account moves, unless another took the address since. */
  async confirmEmailChange(token: string): Promise<LinkOutcome> {
    const spent = await this.spend(token, 'change-email');
    if (spent.outcome !== 'done') return spent.outcome;
    const { uid, email, emailKey } = spent.link;
    const before = await this.links.addressOf(uid);
    if (before === null) return 'unknown';
    const skeleton = addressSkeleton(email);
    if (!(await this.links.moveAddress(uid, { email, key: emailKey, skeleton }, KEY_VERSION)))
      return 'address-taken';
    await this.links.spendAllOf(uid, 'change-email', this.now());
    await this.options.addressMoved(uid, email);
    await this.options.audit({
      action: 'change e-mail by mail',
      uid,
      before: { email: before.email },
      after: { email },
    });
    return 'done';
  }

  /** Resolves once every mail asked for so far has been handed over or has failed. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  private async takeAccountMail(uid: string): Promise<void> {
    const admission = await this.mailsByAccount.take(uid);
    if (!admission.ok)
      throw tooManyRequests(
        'address-mails-per-account',
        'A mail was sent a short while ago. Try again later.',
        admission.retryAfterMs,
      );
  }

  private async spend(
    token: string,
    purpose: LinkPurpose,
  ): Promise<
    | { outcome: 'done'; link: { uid: string; email: string; emailKey: string } }
    | { outcome: Exclude<LinkOutcome, 'done'> }
  > {
    const hash = hashToken(token);
    if (await this.links.spend(hash, purpose, this.now())) {
      const link = await this.links.find(hash);
      if (link !== null) return { outcome: 'done', link };
    }
    const state = await this.linkState(token, purpose);
    // Spent by an opening a moment ago, in this process or another.
    return { outcome: state === 'done' ? 'used' : state };
  }

  private async mailLink(
    uid: string,
    purpose: LinkPurpose,
    email: string,
    emailKey: string,
  ): Promise<void> {
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    const now = this.now();
    const lifetime = LINK_LIFETIME_MS[purpose];
    await this.links.insert(
      hashToken(token),
      { uid, purpose, email, emailKey, expiresMs: now + lifetime },
      now,
    );
    const link = `${this.options.publicUrl}${LINK_PAGES[purpose]}?token=${token}`;
    await this.options.mailer.send(accountMail(MAIL_KIND[purpose], email, link, lifetime));
    if (now - this.lastPrune > PRUNE_EVERY_MS) {
      this.lastPrune = now;
      await this.links.dropBefore(now - KEPT_PAST_EXPIRY_MS);
    }
  }

  /** Runs a step after the answer; its failure is noted, never thrown at a request. */
  private later(step: () => Promise<void>): void {
    // After the answer has gone: on SQLite even the first statement would run inside the request.
    const run = new Promise((resolve) => setImmediate(resolve))
      .then(step)
      .catch((error: unknown) => this.options.fault('account mail failed', error))
      .finally(() => this.pending.delete(run));
    this.pending.add(run);
  }
}
