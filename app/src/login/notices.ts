// The one notice the sign-in screen shows: a floating "Ups.." card.
import { showFloatingNotice } from '../ui';
import { NOTICE_TITLE } from './formChecks';

export function showUps(message: string): void {
  showFloatingNotice({ title: NOTICE_TITLE, message });
}
