// The referral page: the user's own code to share, and redeeming somebody else's code once
// (20 points for the user, 40 and one more referral for the code's owner).
import { useReducer, useRef, useState } from 'react';
import { REFERRAL_OWNER_POINTS, REFERRAL_REDEEMER_POINTS } from '../../protocol/records';
import { BackendError, backend, increment, recordFields } from './backend';
import { referralsRef, session, usersRef } from './globals';
import { copyToClipboard } from './platform';
import { FitText } from './ui/FitText';
import { closeTopmostDialog, showMessageDialog, showSnackNotice } from './ui';
import './pages.css';

interface ReferralsPage {
  code: string;
  running: boolean;
  redraw: () => void;
}

function showError(text: string): void {
  showMessageDialog({
    title: 'Error',
    text,
    buttons: [{ label: 'Accept', action: closeTopmostDialog }],
  });
}

async function copyData(): Promise<void> {
  try {
    await copyToClipboard(session.referralCode ?? '');
  } catch (error) {
    console.warn('copying the referral code failed', error);
    return;
  }
  showSnackNotice('Referral code copied succesfully');
}

/**
 * The owner of a typed code, or null when there is no such code. The text is one document id as
 * typed; a text that could never be one id (it holds "/", for one) is not looked up at all.
 */
async function findCodeOwner(typed: string): Promise<string | null> {
  const ref = referralsRef().doc(typed);
  if (!ref.isValid) return null;
  const snapshot = await ref.get();
  const owner = snapshot.exists ? snapshot.get('id') : undefined;
  return typeof owner === 'string' && owner !== '' ? owner : null;
}

async function alreadyRedeemed(me: string): Promise<boolean> {
  try {
    return (await usersRef().doc(me).get()).get('codeused') === true;
  } catch {
    return false;
  }
}

async function redeemCode(page: ReferralsPage): Promise<void> {
  if (page.running) return;
  const typed = page.code;
  if (typed.trim() === '') return showError('Referral code cannot be empty');
  if (session.referralCodeUsed !== false) return showError('You already used a referral code');
  if (typed === session.referralCode) return showError('You cant use your own code');
  const me = session.id;
  if (me === undefined) return;

  page.running = true;
  try {
    const owner = await findCodeOwner(typed);
    if (owner === null) return showError('This referral code doesnt exist');

    const own = (await usersRef().doc(me).get()).data();
    if (own === undefined) return;
    session.id = recordFields.textField(own, 'id');
    session.email = recordFields.textField(own, 'email');
    session.coins = recordFields.balanceField(own);

    // Both credits in one commit: the store checks the code names this owner and that this user
    // has not redeemed a code yet, and writes both records or neither. The owner's record is never
    // read here.
    await backend().commit(
      [
        {
          op: 'update',
          ref: usersRef().doc(me),
          fields: { coins: increment(REFERRAL_REDEEMER_POINTS), codeused: true },
        },
        {
          op: 'update',
          ref: usersRef().doc(owner),
          fields: { coins: increment(REFERRAL_OWNER_POINTS), refnumber: increment(1) },
        },
      ],
      { referralCode: typed },
    );
    session.coins += REFERRAL_REDEEMER_POINTS;
    session.referralCodeUsed = true;
    page.redraw();
    showSnackNotice('Referral code used succesfully');
  } catch (error) {
    // The store also refuses when the owner's record is missing or unreadable; only the user's own
    // record saying so means another device redeemed a code first.
    if (
      error instanceof BackendError &&
      error.code === 'failed-precondition' &&
      (await alreadyRedeemed(me))
    ) {
      session.referralCodeUsed = true;
      showError('You already used a referral code');
    } else {
      console.warn('redeeming the referral code failed', error);
    }
  } finally {
    page.running = false;
  }
}

function CopyIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <rect
        x="8"
        y="8"
        width="12"
        height="13"
        rx="2.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
      />
      <path
        d="M16 8V5.5A2.5 2.5 0 0 0 13.5 3h-7A2.5 2.5 0 0 0 4 5.5v9A2.5 2.5 0 0 0 6.5 17H8"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
      />
    </svg>
  );
}

/** The fourth page of the menu. */
export function Referrals(): React.JSX.Element {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const page = useRef<ReferralsPage>({ code: '', running: false, redraw }).current;
  const [code, setCode] = useState('');
  const onCodeTyped = (typed: string) => {
    page.code = typed;
    setCode(typed);
  };
  return buildScreen(page, code, onCodeTyped);
}

/** Builds the page: the user's own code with its copy button, and the card to redeem a code. */
function buildScreen(
  page: ReferralsPage,
  code: string,
  onCodeTyped: (typed: string) => void,
): React.JSX.Element {
  return (
    <div className="page referrals-page">
      <header className="page-header">
        <div>
          <h1 className="page-title">Invite friends</h1>
          <p className="page-subtitle">Share your code, earn Points together</p>
        </div>
      </header>

      <section className="info-card" aria-labelledby="referrals-your-code">
        <div className="info-card-body">
          <h2 id="referrals-your-code" className="info-card-heading">
            <FitText maxSize={14}>Your Code</FitText>
          </h2>
          <div className="code-row">
            <button type="button" className="code-copy code-text" onClick={() => void copyData()}>
              <FitText maxSize={24}>{session.referralCode ?? ''}</FitText>
            </button>
            <button
              type="button"
              className="code-copy code-icon"
              aria-label="Copy code"
              onClick={() => void copyData()}
            >
              <CopyIcon />
            </button>
          </div>
        </div>
      </section>

      <section className="info-card" aria-labelledby="referrals-redeem">
        <div className="redeem-band">
          <FitText as="p" maxSize={15} lines={3}>
            Enter a referral code and earn 20 Points. Whoever invited you will earn 40 points
          </FitText>
        </div>
        <div className="info-card-body redeem-form">
          <h2 id="referrals-redeem" className="redeem-title">
            <FitText maxSize={18}>Enter a Referral Code</FitText>
          </h2>
          <label className="floating-field">
            <input
              type="text"
              autoComplete="off"
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              placeholder=" "
              value={code}
              onChange={(event) => onCodeTyped(event.target.value)}
            />
            <span className="floating-field-label">Referral Code</span>
          </label>
          <button type="button" className="page-button" onClick={() => void redeemCode(page)}>
            Redeem Code
          </button>
        </div>
      </section>
    </div>
  );
}
