// A banned guest's calls, and its device's registration, answer 403 with the ban: from then on
// the app shows the suspended page.
import { isBanReply } from '@parlo/wire';

import { processState } from '../session/process_state';

/** Whether the answer was the ban; it suspends the app when it was. */
export function noteBan(status: number, text: string): boolean {
  if (status !== 403) return false;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return false;
  }
  if (!isBanReply(body)) return false;
  processState.suspension.suspend(body);
  return true;
}
