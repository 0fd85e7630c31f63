// The cash-out review: the risk signals of a redemption request, computed from where its account
// and the accounts around it were seen, its referrals, its earning pace and its age. Each signal
// is one entry of SIGNALS (its name, how it is measured, its weight); a request's score is the sum
// of weight × strength over them, and a request whose score reaches the threshold is held: it is
// paid only after an operator releases it. The score is kept as it stood when the request was
// filed and computed fresh whenever the console shows or decides the request; the higher counts.
import { COLLECTIONS } from '../../../protocol/records';
import type { Accounts } from '../accounts/auth';
import type { DocumentStore } from '../stores/documents';
import { verifiedState } from '../accounts/accountLinks';
import { statement, type Sql } from '../stores/sql';

/**
 * The most points a day the best honest player earns: every activity at the pace and cap the
 * rules allow, every day (a referred friend adds its credit on top).
 */
export const BEST_HONEST_POINTS_PER_DAY = 1062;

export const DEFAULT_REVIEW_THRESHOLD = 50;

const DAY_MS = 24 * 60 * 60_000;

/** What the signals read about one account. */
export interface ReviewFacts {
  /** Other accounts signed up from the account's own sign-up address. */
  sharingAddress: number;
  /** Other accounts seen with one of the account's device ids. */
  sharingDevice: number;
  /** The account's referral partners (its code's owner, those who used its code). */
  referralPartners: number;
  /** Of them, those that share its sign-up address or a device with it. */
  referralPartnersNearby: number;
  /** Points earned (not refunds, adjustments or opening balances). */
  earned: number;
  /** Whole and part days since the account was made. */
  ageDays: number;
  /** Operator adjustments that took points away (a correction of earlier earning). */
  takenBack: number;
  /** Other accounts whose requests ask to be paid to one of the account's payout addresses. */
  sharingPayout: number;
  /** Other accounts whose addresses are aliases of the account's mailbox (a plus tag, dots). */
  sharingMailbox: number;
  /** Sign-ups and sign-ins without the device id the app always sends: a script's. */
  withoutDevice: number;
  /** Whether the account's address was shown to be its own, by the link mailed to it. */
  verified: boolean;
}

export interface Signal {
  name: string;
  /** How it is measured, as the console explains it. */
  how: string;
  weight: number;
  /** A request it speaks for is held whatever the score, until it no longer speaks. */
  holds?: true;
  /** 0 when the signal says nothing; more the stronger it speaks. */
  strength(facts: ReviewFacts): number;
  /** The reason as an operator reads it, for a signal that speaks. */
  reason(facts: ReviewFacts): string;
}

const pace = (facts: ReviewFacts) => facts.earned / Math.max(1, facts.ageDays);
const upTo = (limit: number, value: number) => Math.min(limit, Math.max(0, value));

export const SIGNALS: readonly Signal[] = [
  {
    name: 'shared address',
    how: 'other accounts signed up from the same client address',
    weight: 20,
    strength: (facts) => upTo(10, facts.sharingAddress),
    reason: (facts) => `${facts.sharingAddress} other accounts signed up from its address`,
  },
  {
    name: 'shared device',
    how: 'other accounts seen with one of its device ids',
    weight: 30,
    strength: (facts) => upTo(10, facts.sharingDevice),
    reason: (facts) => `${facts.sharingDevice} other accounts on its devices`,
  },
  {
    name: 'referral nearby',
    how: 'referral partners (its code owner, its referees) on its address or device',
    weight: 30,
    strength: (facts) => upTo(10, facts.referralPartnersNearby),
    reason: (facts) =>
      `${facts.referralPartnersNearby} of ${facts.referralPartners} referral partners on its address or device`,
  },
  {
    name: 'shared payout',
    how: 'other accounts whose requests are paid to the same address or player id',
    weight: 30,
    strength: (facts) => upTo(10, facts.sharingPayout),
    reason: (facts) => `${facts.sharingPayout} other accounts cash out to the same place`,
  },
  {
    name: 'shared mailbox',
    how: 'other accounts whose addresses reach the same mailbox (a plus tag, dots a provider ignores)',
    weight: 30,
    strength: (facts) => upTo(10, facts.sharingMailbox),
    reason: (facts) => `${facts.sharingMailbox} other accounts on aliases of its mailbox`,
  },
  {
    name: 'no device',
    // The app always sends its id: a client that sends none is not the app, and is held alone.
    how: 'signed up or in without the device id the app sends',
    weight: 50,
    strength: (facts) => upTo(1, facts.withoutDevice),
    reason: () => 'seen without the app’s device id',
  },
  {
    name: 'address not verified',
    how: 'the address was never confirmed by the link mailed to it (held until it is)',
    weight: 10,
    holds: true,
    strength: (facts) => (facts.verified ? 0 : 1),
    reason: () => 'its address is not verified',
  },
  {
    name: 'pace',
    how: `points earned per day of age above the best honest ${BEST_HONEST_POINTS_PER_DAY} a day`,
    weight: 50,
    strength: (facts) => upTo(4, pace(facts) / BEST_HONEST_POINTS_PER_DAY - 1),
    reason: (facts) =>
      `earns ${Math.round(pace(facts))} a day against ${BEST_HONEST_POINTS_PER_DAY} for the best honest play`,
  },
  {
    name: 'new account',
    how: 'younger than a week (strongest on its first day)',
    weight: 20,
    strength: (facts) => upTo(1, 1 - facts.ageDays / 7),
    reason: (facts) => `${facts.ageDays.toFixed(1)} days old`,
  },
  {
    name: 'points taken back',
    how: 'adjustments by which an operator took points away',
    weight: 15,
    strength: (facts) => upTo(3, facts.takenBack),
    reason: (facts) => `${facts.takenBack} operator adjustments took points back`,
  },
];

const HOLDING = new Set(SIGNALS.filter((signal) => signal.holds).map((signal) => signal.name));

export interface ReviewReason {
  signal: string;
  points: number;
  reason: string;
}

export interface Review {
  score: number;
  /** A signal that holds whatever the score spoke. */
  holds: boolean;
  /** The signals that spoke, strongest first. */
  reasons: ReviewReason[];
}

/** The score and reasons of a set of facts under the signals. */
export function scoreOf(facts: ReviewFacts, signals: readonly Signal[] = SIGNALS): Review {
  const speaking = signals
    .map((signal) => ({ signal, points: Math.round(signal.weight * signal.strength(facts)) }))
    .filter(({ points }) => points > 0);
  const reasons = speaking
    .map(({ signal, points }) => ({ signal: signal.name, points, reason: signal.reason(facts) }))
    .sort((a, b) => b.points - a.points);
  return {
    score: reasons.reduce((sum, { points }) => sum + points, 0),
    holds: speaking.some(({ signal }) => signal.holds === true),
    reasons,
  };
}

// The accounts that signed up from the account's sign-up address, or were seen with its devices.
const CLUSTER = statement<[uid: string, uid: string, uid: string], { uid: string; how: string }>(
  `SELECT DISTINCT o.uid AS uid, 'address' AS how FROM account_sightings m
     JOIN account_sightings o ON o.kind = 'sign-up' AND o.client = m.client AND o.uid <> m.uid
     WHERE m.uid = ? AND m.kind = 'sign-up'
   UNION
   SELECT DISTINCT o.uid AS uid, 'device' AS how FROM account_sightings o
     WHERE o.device <> '' AND o.uid <> ? AND o.device IN (
       SELECT device FROM account_sightings WHERE uid = ? AND device <> '')`,
);
const REFERRAL_ENTRIES = statement<[uid: string], { reference: string }>(
  `SELECT reference FROM ledger WHERE uid = ? AND kind = 'referral'`,
);
// Points an operator gives (an adjustment up, a refund) are the operator's own decision: not earned.
const EARNED = statement<
  [uid: string],
  { earned: number | string | null; takenBack: number | string | null }
>(
  `SELECT sum(CASE WHEN amount > 0 AND kind NOT IN ('refund', 'adjustment', 'opening')
             THEN amount ELSE 0 END) AS earned,
          sum(CASE WHEN kind = 'adjustment' AND amount < 0 THEN 1 ELSE 0 END) AS "takenBack"
   FROM ledger WHERE uid = ?`,
);
const SHARING_PAYOUT = statement<[uid: string, uid: string], { count: number | string }>(
  `SELECT count(DISTINCT o.uid) AS count FROM request_payouts m
     JOIN request_payouts o ON o.payout = m.payout AND o.uid <> ?
     WHERE m.uid = ?`,
);
const SHARING_MAILBOX = statement<[uid: string, uid: string], { count: number | string }>(
  `SELECT count(DISTINCT o.uid) AS count FROM account_mailboxes m
     JOIN account_mailboxes o ON o.mailbox = m.mailbox AND o.uid <> ?
     WHERE m.uid = ?`,
);
const WITHOUT_DEVICE = statement<[uid: string], { count: number | string }>(
  `SELECT count(*) AS count FROM account_sightings WHERE uid = ? AND device = ''`,
);
const KEEP_PAYOUT = statement<[path: string, uid: string, payout: string]>(
  'INSERT INTO request_payouts (path, uid, payout) VALUES (?, ?, ?) ON CONFLICT (path) DO NOTHING',
);
const KEEP_REVIEW = statement<[path: string, score: number, reasons: string, filedAt: string]>(
  `INSERT INTO request_reviews (path, score, reasons, filed_at) VALUES (?, ?, ?, ?)
   ON CONFLICT (path) DO NOTHING`,
);
const KEPT_REVIEW = statement<[path: string], { score: number; reasons: string }>(
  'SELECT score, reasons FROM request_reviews WHERE path = ?',
);

/** Where a request asks to be paid, as the review compares it; null when it names nowhere. */
function payoutOf(fields: Readonly<Record<string, unknown>>): string | null {
  for (const name of ['paypalemail', 'FreefireID']) {
    const field = fields[name];
    if (typeof field === 'object' && field !== null && 'stringValue' in field) {
      const text = String(field.stringValue).trim().toLowerCase();
      if (text !== '') return `${name}:${text}`;
    }
  }
  return null;
}

/** The document path of a request, as the documents table and the reviews name it. */
const requestPath = (uid: string, id: string) =>
  [COLLECTIONS.requests, uid, COLLECTIONS.userRequests, id].join('/');

export interface ReviewDeps {
  sql: Sql;
  documents: DocumentStore;
  accounts: Accounts;
  clock: () => number;
  /** A request whose score reaches this is held for an operator's decision. */
  threshold: number;
}

/** A request's review: the score when filed, the fresh one, and whether it is held. */
export interface RequestReview {
  filed: Review | null;
  now: Review;
  /** The higher of the two reaches the threshold. */
  held: boolean;
}

export class CashOutReview {
  private readonly isVerified: (uid: string) => Promise<boolean>;

  constructor(private readonly deps: ReviewDeps) {
    this.isVerified = verifiedState(deps.sql);
  }

  get threshold(): number {
    return this.deps.threshold;
  }

  /** The other accounts sharing the account's sign-up address or one of its devices. */
  async cluster(uid: string): Promise<{ byAddress: string[]; byDevice: string[] }> {
    const rows = await this.deps.sql.all(CLUSTER, uid, uid, uid);
    const of = (how: string) => rows.filter((row) => row.how === how).map((row) => row.uid);
    return { byAddress: of('address'), byDevice: of('device') };
  }

  /** The uids of the account's referral partners: its code's owner and its referees. */
  private async referralPartners(uid: string): Promise<string[]> {
    const partners = new Set<string>();
    for (const { reference } of await this.deps.sql.all(REFERRAL_ENTRIES, uid)) {
      const slash = reference.indexOf('/');
      if (slash >= 0) {
        partners.add(reference.slice(slash + 1));
        continue;
      }
      const owner = (await this.deps.documents.read([COLLECTIONS.referals, reference])).fields.id;
      if (owner !== undefined && 'stringValue' in owner) partners.add(owner.stringValue);
    }
    partners.delete(uid);
    return [...partners];
  }

  async facts(uid: string): Promise<ReviewFacts> {
    const { sql, accounts, clock } = this.deps;
    const [cluster, partners, totals, account, payout, mailbox, deviceless, verified] =
      await Promise.all([
        this.cluster(uid),
        this.referralPartners(uid),
        sql.first(EARNED, uid),
        accounts.accountById(uid),
        sql.first(SHARING_PAYOUT, uid, uid),
        sql.first(SHARING_MAILBOX, uid, uid),
        sql.first(WITHOUT_DEVICE, uid),
        this.isVerified(uid),
      ]);
    const nearby = new Set([...cluster.byAddress, ...cluster.byDevice]);
    const created = account === null ? clock() : Date.parse(account.created);
    return {
      sharingAddress: cluster.byAddress.length,
      sharingDevice: cluster.byDevice.length,
      referralPartners: partners.length,
      referralPartnersNearby: partners.filter((partner) => nearby.has(partner)).length,
      earned: Number(totals?.earned ?? 0),
      ageDays: Math.max(0, clock() - created) / DAY_MS,
      takenBack: Number(totals?.takenBack ?? 0),
      sharingPayout: Number(payout?.count ?? 0),
      sharingMailbox: Number(mailbox?.count ?? 0),
      withoutDevice: Number(deviceless?.count ?? 0),
      verified,
    };
  }

  async now(uid: string): Promise<Review> {
    return scoreOf(await this.facts(uid));
  }

  /** Keeps the review of a request as it stands when the request is filed. */
  async filed(uid: string, id: string): Promise<Review> {
    const request = await this.deps.documents.read([
      COLLECTIONS.requests,
      uid,
      COLLECTIONS.userRequests,
      id,
    ]);
    const payout = payoutOf(request.fields);
    if (payout !== null) await this.deps.sql.run(KEEP_PAYOUT, requestPath(uid, id), uid, payout);
    const review = await this.now(uid);
    const at = new Date(this.deps.clock()).toISOString();
    await this.deps.sql.run(
      KEEP_REVIEW,
      requestPath(uid, id),
      review.score,
      JSON.stringify(review.reasons),
      at,
    );
    return review;
  }

  async of(uid: string, id: string): Promise<RequestReview> {
    const [kept, now] = await Promise.all([
      this.deps.sql.first(KEPT_REVIEW, requestPath(uid, id)),
      this.now(uid),
    ]);
    const reasons = kept === undefined ? [] : (JSON.parse(kept.reasons) as ReviewReason[]);
    const filed =
      kept === undefined
        ? null
        : {
            score: Number(kept.score),
            holds: reasons.some(({ signal }) => HOLDING.has(signal)),
            reasons,
          };
    // A score holds as high as it ever stood; a holding signal only while it still speaks (an
    // address verified since lets its request go).
    const highest = Math.max(now.score, filed?.score ?? 0);
    return { filed, now, held: highest >= this.deps.threshold || now.holds };
  }
}
