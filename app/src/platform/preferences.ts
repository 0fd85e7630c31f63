// Device storage: plain key/value preferences and the saved credentials, both in localStorage.
// The credential entries keep the e-mail and the server's session token; the password itself is
// never stored on the device.

const CREDENTIAL_EMAIL_KEY = 'logcredentialsmail';
const CREDENTIAL_TOKEN_KEY = 'logcredentialspass';

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    // Storage can be switched off (private modes, blocked cookies): the app then runs without it.
    return null;
  }
}

export const preferences = {
  has(key: string): boolean {
    return preferences.get(key) !== null;
  },
  get(key: string): string | null {
    try {
      return storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  set(key: string, value: string): void {
    try {
      storage()?.setItem(key, value);
    } catch (error) {
      console.debug('preferences: could not store', key, error);
    }
  },
};

export const credentialStore = {
  read(): { email: string; token: string } | null {
    const email = preferences.get(CREDENTIAL_EMAIL_KEY);
    const token = preferences.get(CREDENTIAL_TOKEN_KEY);
    if (email === null || token === null) return null;
    return { email, token };
  },
  save(email: string, token: string): void {
    preferences.set(CREDENTIAL_EMAIL_KEY, email);
    preferences.set(CREDENTIAL_TOKEN_KEY, token);
  },
  /** Removes the saved sign-in (signing out). */
  clear(): void {
    for (const key of [CREDENTIAL_EMAIL_KEY, CREDENTIAL_TOKEN_KEY]) {
      try {
        storage()?.removeItem(key);
      } catch (error) {
        console.debug('preferences: could not remove', key, error);
      }
    }
  },
  /** Whether credentials are saved; the e-mail entry alone decides it. */
  has(): boolean {
    return preferences.has(CREDENTIAL_EMAIL_KEY);
  },
};
