// The guest record asked for as soon as registration has written the keys: a press of "Find"
// right after start-up then need not wait a round trip for it. Only a fresh answer is used,
// once; any later press asks the server again, which alone holds the guest's gender.
import { processState } from '../session/process_state';
import { Api } from './api';

/** How long after it was asked for the record may stand in for a press's own request. */
export const guestRecordAheadMs = 30000;

type Answer = ReturnType<typeof Api.guestDetail>;

export function askGuestRecordAhead(now: number = Date.now()): void {
  processState.guestRecordAhead = { answer: Api.guestDetail(), at: now };
}

/** The answer asked for ahead, if fresh and not taken before (then it is gone); else none. */
export function takeGuestRecordAhead(now: number = Date.now()): Answer | undefined {
  const ahead = processState.guestRecordAhead;
  processState.guestRecordAhead = undefined;
  if (!ahead || now - ahead.at > guestRecordAheadMs) return undefined;
  return ahead.answer as Answer;
}
