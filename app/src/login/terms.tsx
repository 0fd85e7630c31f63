// The first start-up check: until the terms and the privacy policy are accepted on this device, the
// terms dialog stands in front of everything and nothing is read from the back end.
import type { MouseEvent } from 'react';
import { exitApp, openExternal, preferences } from '../platform';
import { settings } from '../settings';
import { closeTopmostDialog, showMessageDialog, type RouteHandle } from '../ui';
import { checkStatusVariables } from './checkStatusVariables';

export const TERMS_ACCEPTED_KEY = 'termsaccepted2';

function ExternalLink({ href, children }: { href: string; children: string }) {
  const open = (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault();
    openExternal(href);
  };
  return (
    <a
      className="login-terms-link"
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      onClick={open}
    >
      {children}
    </a>
  );
}

export function TermsText() {
  return (
    <p className="login-terms-text">
      Before continuing, you must accept the terms and conditions and the privacy policies, by
      creating an account you agree to the Pebblecast{' '}
      <ExternalLink href={settings.termsUrl}>Terms and Conditions</ExternalLink> and{' '}
      <ExternalLink href={settings.privacyUrl}>Privacy Policy</ExternalLink>
    </p>
  );
}

export function showTermsDialog(): RouteHandle {
  const accept = () => {
    // A second tap while the dialog is leaving must not close the screen beneath it.
    if (!dialog.isOpen) return;
    preferences.set(TERMS_ACCEPTED_KEY, 'yes');
    closeTopmostDialog();
    void checkStatusVariables();
  };
  const dialog = showMessageDialog({
    title: 'Accept Terms and Policies',
    text: <TermsText />,
    buttons: [
      { label: 'Refuse', action: exitApp },
      { label: 'Accept', action: accept },
    ],
    closable: false,
  });
  return dialog;
}

/** Only the key's presence counts: any stored value means the terms were accepted. */
export function checkFirstLaunch(): void {
  if (preferences.has(TERMS_ACCEPTED_KEY)) {
    void checkStatusVariables();
    return;
  }
  showTermsDialog();
}
