// The account page: the balance and the number of referrals, reloaded from the user record each
// time the page is made, shown as counting numbers, with a native ad below, then the user's history
// and requests, then "Your data" (download a copy, delete the account); and "Sign out", for a
// phone or computer that someone else uses next.
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { FadeAnimation } from './Animation/FadeAnimation';
import { NativeAd } from './ads';
import { copyUserRecord, READ_BACK_FIELDS, readUserRecord } from './backend';
import { session, useSession, userDocument } from './globals';
import { CountUp } from './profile/CountUp';
import { signOut } from './profile/signOut';
import { useScreenHeight } from './ui/useScreenHeight';
import './pages.css';

const AD_HEIGHT_FRACTION = 0.3;
const AccountLists = lazy(() => import('./profile/AccountLists'));
const Leaving = lazy(() => import('./profile/Leaving'));

/**
 * Reloads the user record into the session, with the referral count this page shows; a failed read
 * or a bad field changes nothing.
 */
async function getData(): Promise<void> {
  const id = session.id;
  if (id === undefined) return;
  try {
    const record = readUserRecord((await userDocument(id).get()).data());
    copyUserRecord(session, record, [...READ_BACK_FIELDS, 'referralsNumber']);
  } catch (error) {
    console.warn('reloading the account failed', error);
  }
}

function CoinsIcon() {
  return (
    <svg width="30" height="30" viewBox="0 0 24 24" aria-hidden="true">
      <ellipse cx="12" cy="7" rx="7" ry="3.2" fill="none" stroke="currentColor" strokeWidth="2" />
      <path
        d="M5 7v5c0 1.8 3.1 3.2 7 3.2s7-1.4 7-3.2V7M5 12v5c0 1.8 3.1 3.2 7 3.2s7-1.4 7-3.2v-5"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
      />
    </svg>
  );
}

function PeopleIcon() {
  return (
    <svg width="30" height="30" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="9" cy="8" r="3.5" fill="none" stroke="currentColor" strokeWidth="2" />
      <path
        d="M2.5 20c.6-3.6 3.2-5.5 6.5-5.5s5.9 1.9 6.5 5.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
      />
      <path
        d="M15.5 4.8a3.5 3.5 0 0 1 0 6.4M18 14.8c1.9.8 3.1 2.5 3.5 5.2"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
      />
    </svg>
  );
}

function StatCard(props: {
  kind: 'coins' | 'referrals';
  label: string;
  value: number;
  icon: React.ReactNode;
  onCounted?: () => void;
}) {
  return (
    <FadeAnimation delay={1}>
      <section className="info-card stat-card">
        <span className="stat-icon" data-kind={props.kind}>
          {props.icon}
        </span>
        <div className="stat-texts">
          <FadeAnimation delay={1.5}>
            <p className="stat-label">{props.label}</p>
          </FadeAnimation>
          <FadeAnimation delay={2}>
            <CountUp className="stat-value" value={props.value} onCounted={props.onCounted} />
          </FadeAnimation>
        </div>
      </section>
    </FadeAnimation>
  );
}

/** The third page of the menu. */
export function Profile(): React.JSX.Element {
  const email = useSession((current) => current.email);
  const coins = useSession((current) => current.coins);
  const referrals = useSession((current) => current.referralsNumber);
  const nativePlacement = useSession((current) => current.fbNativeId);
  const screenHeight = useScreenHeight();
  const signingOut = useRef(false);
  // The lists load once the balance has counted up, so nothing competes with the count.
  const [listsDue, setListsDue] = useState(false);
  const showLists = useCallback(() => setListsDue(true), []);

  useEffect(() => {
    void getData();
  }, []);

  return (
    <div className="page profile-page">
      <header className="page-header">
        <div>
          <h1 className="page-title">Account</h1>
          <p className="page-subtitle">{email}</p>
        </div>
        <button
          type="button"
          className="sign-out-button"
          onClick={() => {
            if (signingOut.current) return;
            signingOut.current = true;
            void signOut();
          }}
        >
          Sign out
        </button>
      </header>
      <StatCard
        kind="coins"
        label="Your Coins: "
        value={coins ?? 0}
        icon={<CoinsIcon />}
        onCounted={showLists}
      />
      <StatCard kind="referrals" label="Your Referrals: " value={referrals} icon={<PeopleIcon />} />
      <div className="profile-ad">
        <NativeAd
          placement={nativePlacement}
          height={Math.round(screenHeight * AD_HEIGHT_FRACTION)}
        />
      </div>
      {listsDue ? (
        <Suspense fallback={null}>
          <AccountLists />
          <Leaving />
        </Suspense>
      ) : null}
    </div>
  );
}
