// The referral page: the user's own code to share, and redeeming somebody else's code once
// (20 points for the user, 40 and one more referral for the code's owner). The flows live in
// referrals/redeemCode.ts; this file draws.
import { useState } from 'react';
import { useSession } from './globals';
import { hasShareSheet } from './platform';
import { ReferralsPage } from './referrals/redeemCode';
import { FitText } from './ui/FitText';
import './pages.css';

/**
 * Drawn when the device has no share sheet. It is hidden from assistive technology because the
 * button around it carries the label, and its strokes take the button's text colour through
 * currentColor.
 */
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

/**
 * The counterpart of CopyIcon for devices with a share sheet, hidden and coloured in the same way.
 */
function ShareIcon() {
  return (
    <svg
      width="22"
      height="22"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      aria-hidden="true"
    >
      <circle cx="18" cy="5.5" r="2.5" />
      <circle cx="6" cy="12" r="2.5" />
      <circle cx="18" cy="18.5" r="2.5" />
      <path d="m8.2 10.8 7.6-4.1M8.2 13.2l7.6 4.1" />
    </svg>
  );
}

/** The fourth page of the menu. */
export function Referrals(): React.JSX.Element {
  // The initializer function makes one ReferralsPage for as long as this component stays mounted.
  // The object holds the typed code and the flag that ignores a second press during a redemption;
  // a new one on each redraw would lose both.
  const [page] = useState(() => new ReferralsPage());
  const [code, setCode] = useState('');
  const ownCode = useSession((current) => current.referralCode);
  // The typed text is kept twice, and both writes are needed. redeemCode reads the page object's
  // copy, which would otherwise stay '' and be refused as empty. The state copy redraws the
  // controlled input, which would otherwise snap back to its old text. The text is passed on
  // untrimmed, since codes are matched exactly as typed.
  const onCodeTyped = (typed: string) => {
    page.setCode(typed);
    setCode(typed);
  };
  return buildScreen(page, ownCode ?? '', code, onCodeTyped);
}

/** Builds the page: the user's own code with its share button, and the card to redeem a code. */
function buildScreen(
  page: ReferralsPage,
  ownCode: string,
  code: string,
  onCodeTyped: (typed: string) => void,
): React.JSX.Element {
  // Decides just the icon and its label. Both buttons call shareCode, which tries the sheet first
  // and copies the code when the answer is 'unavailable'. The redeem button is not disabled while
  // a redemption runs, because the page object ignores further presses itself. The 20 and 40
  // points in the text below are written out by hand, while the payout uses
  // REFERRAL_REDEEMER_POINTS and REFERRAL_OWNER_POINTS, so a change to those constants has to be
  // repeated here.
  const shareSheet = hasShareSheet();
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
            <button
              type="button"
              className="code-copy code-text"
              onClick={() => void page.shareCode()}
            >
              <FitText maxSize={24}>{ownCode}</FitText>
            </button>
            <button
              type="button"
              className="code-copy code-icon"
              aria-label={shareSheet ? 'Share code' : 'Copy code'}
              onClick={() => void page.shareCode()}
            >
              {shareSheet ? <ShareIcon /> : <CopyIcon />}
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
          <button type="button" className="page-button" onClick={() => void page.redeemCode()}>
            Redeem Code
          </button>
        </div>
      </section>
    </div>
  );
}
