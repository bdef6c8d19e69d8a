// The guest's ban, once the server has answered with one: the app then shows the suspended
// page and nothing else for the rest of the run.
import type { BanReply } from '@parlo/wire';

import { Store } from '../components/store/store';

export type SuspensionSnapshot =
  | { suspended: false }
  | {
      suspended: true;
      /** "until 3 May 2026, 14:00" or "permanently" */
      endText: string;
      reason: string;
    };

/** How the end of a ban reads on the page, in the device's own locale and time zone. */
export function endTextOf(until: string | null): string {
  if (until === null) return 'permanently';
  const end = new Date(until);
  if (Number.isNaN(end.getTime())) return 'for now';
  return `until ${end.toLocaleString(undefined, { dateStyle: 'long', timeStyle: 'short' })}`;
}

export class Suspension extends Store<SuspensionSnapshot> {
  private ban: BanReply | undefined;

  get suspended(): boolean {
    return this.ban !== undefined;
  }

  /** The server's 403 "banned" answer; a later one replaces it (a ban made longer). */
  suspend(ban: BanReply): void {
    if (this.ban?.until === ban.until && this.ban.reason === ban.reason) return;
    this.ban = ban;
    this.changed();
  }

  protected snap(): SuspensionSnapshot {
    if (!this.ban) return { suspended: false };
    return { suspended: true, endText: endTextOf(this.ban.until), reason: this.ban.reason };
  }
}
