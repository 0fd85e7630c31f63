// What a person is told when the server turned something down or could not be reached: one
// floating "Ups.." notice whose message says what did not happen and why, and how long to wait when
// the server said. Screens with a text of their own for a refusal (a day already claimed, not enough
// points) keep it; everything else they meet ends here rather than in silence.
import { BackendError } from '../backend/errors';
import { showFloatingNotice } from './notices';

export const UPS_TITLE = 'Ups..';

export const REFUSAL_TEXTS = {
  unreachable: "We couldn't reach Pebblecast. Please check your connection.",
  busy: 'Pebblecast is busy right now. Please try again in a moment.',
  tooFast: 'That was a little too quick. Please wait before trying again.',
  dailyLimit: "That's all for today. Come back tomorrow for more.",
  precondition: 'This is not possible right now.',
  tryLater: 'Error please try again later.',
} as const;

/** A wait as a person says it: "45 seconds", "2 minutes", "1 hour". */
export function waitText(seconds: number): string {
  const [amount, unit] =
    seconds < 60
      ? [seconds, 'second']
      : seconds < 3600
        ? [Math.ceil(seconds / 60), 'minute']
        : [Math.ceil(seconds / 3600), 'hour'];
  return `${amount} ${unit}${amount === 1 ? '' : 's'}`;
}

/** Why it did not happen, for any failure of a request; a wait the server named follows. */
export function refusalReason(error: unknown): string {
  if (!(error instanceof BackendError)) return REFUSAL_TEXTS.tryLater;
  const reason = reasonOf(error);
  const seconds = error.retryAfter;
  if (seconds === undefined || !(seconds > 0) || reason === REFUSAL_TEXTS.unreachable)
    return reason;
  return `${reason}\nYou can try again in ${waitText(seconds)}.`;
}

function reasonOf(error: BackendError): string {
  switch (error.code) {
    case 'network-error':
    case 'bad-response':
    case 'not-initialized':
      return REFUSAL_TEXTS.unreachable;
    case 'unavailable':
    case 'storage-full':
      return REFUSAL_TEXTS.busy;
    case 'too-many-requests':
      return error.daily ? REFUSAL_TEXTS.dailyLimit : REFUSAL_TEXTS.tooFast;
    case 'failed-precondition':
      return REFUSAL_TEXTS.precondition;
    default:
      return REFUSAL_TEXTS.tryLater;
  }
}

/** `what` (a sentence saying what did not happen, or nothing), then the reason on a line of its own. */
export function refusalText(what: string | undefined, error: unknown): string {
  const reason = refusalReason(error);
  return what === undefined ? reason : `${what}\n${reason}`;
}

/** Shows the "Ups.." notice for a failure. */
export function showRefusal(what: string | undefined, error: unknown): void {
  showFloatingNotice({ title: UPS_TITLE, message: refusalText(what, error) });
}
