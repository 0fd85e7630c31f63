// Leaving, from the account page: deleting the account (the password given again) and downloading
// a copy of one's data. Plain async flows over a deps object, so each path has a unit test with
// fakes; the section that draws them is Leaving.tsx.
import { dataFileName, OWN_DATA_PATH, OWN_DELETION_PATH } from '../../../protocol/leaving';
import { backend } from '../backend';
import { sessionEnd } from '../globals';
import { credentialStore } from '../platform';
import { settings } from '../settings';
import { navigator } from '../ui';

/** What the server answered, as far as these flows read it; status 0 = no answer at all. */
export interface Reply {
  status: number;
  code: string | null;
}

export interface DeletionDeps {
  send: (password: string) => Promise<Reply>;
  forgetSaved: () => void;
  clearSession: () => void;
  showSignIn: () => void;
}

export type DeletionOutcome = 'deleted' | 'wrong-password' | 'too-many-requests' | 'failed';

/** The line the dialog shows under the password for each refusal. */
export const DELETION_REFUSALS: Record<Exclude<DeletionOutcome, 'deleted'>, string> = {
  'wrong-password': 'The password is invalid.',
  'too-many-requests': 'Too many attempts. Try again later.',
  failed: 'Your account could not be deleted. Check your connection and try again.',
};

async function readReply(response: Response): Promise<Reply> {
  try {
    const body = (await response.json()) as { error?: { code?: unknown } };
    const code = body.error?.code;
    return { status: response.status, code: typeof code === 'string' ? code : null };
  } catch {
    return { status: response.status, code: null };
  }
}

function authorization(): Record<string, string> {
  const token = backend().currentToken;
  return token ? { authorization: `Bearer ${token}` } : {};
}

const deletionDeps: DeletionDeps = {
  send: async (password) => {
    try {
      const response = await fetch(`${settings.apiBase}${OWN_DELETION_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...authorization() },
        body: JSON.stringify({ password }),
      });
      return await readReply(response);
    } catch {
      return { status: 0, code: null };
    }
  },
  forgetSaved: () => credentialStore.clear(),
  clearSession: sessionEnd,
  showSignIn: () => navigator.reset('/login'),
};

/**
 * Deletes the account. Only once the server says it is deleted does the device forget the saved
 * sign-in and return to the sign-in screen; any refusal leaves everything as it was.
 */
export async function deleteAccount(
  password: string,
  deps: DeletionDeps = deletionDeps,
): Promise<DeletionOutcome> {
  const reply = await deps.send(password);
  if (reply.status === 200) {
    deps.forgetSaved();
    // The sign-in screen first, so the account page is gone before its figures are cleared.
    deps.showSignIn();
    deps.clearSession();
    return 'deleted';
  }
  if (reply.code === 'wrong-password') return 'wrong-password';
  if (reply.code === 'too-many-requests') return 'too-many-requests';
  return 'failed';
}

export interface DownloadDeps {
  fetchData: () => Promise<{ status: number; code: string | null; data: Blob | null }>;
  save: (data: Blob, name: string) => void;
  today: () => string;
}

export type DownloadOutcome = 'saved' | 'too-many-requests' | 'failed';

export const DOWNLOAD_NOTICES: Record<DownloadOutcome, string> = {
  saved: 'Your data was saved as a JSON file.',
  'too-many-requests': 'You downloaded your data a moment ago. Try again later.',
  failed: 'Your data could not be downloaded. Check your connection and try again.',
};

const downloadDeps: DownloadDeps = {
  fetchData: async () => {
    try {
      const response = await fetch(`${settings.apiBase}${OWN_DATA_PATH}`, {
        headers: authorization(),
      });
      if (!response.ok) return { ...(await readReply(response)), data: null };
      return { status: response.status, code: null, data: await response.blob() };
    } catch {
      return { status: 0, code: null, data: null };
    }
  },
  save: (data, name) => {
    const url = URL.createObjectURL(data);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
    // The browser has taken the file once the click is handled.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  },
  today: () => new Date().toISOString().slice(0, 10),
};

/** Downloads the copy of the user's data and saves it as a file. */
export async function downloadData(deps: DownloadDeps = downloadDeps): Promise<DownloadOutcome> {
  const reply = await deps.fetchData();
  if (reply.status === 200 && reply.data !== null) {
    deps.save(reply.data, dataFileName(deps.today()));
    return 'saved';
  }
  return reply.code === 'too-many-requests' ? 'too-many-requests' : 'failed';
}
