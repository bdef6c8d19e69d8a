// The operator's REST API, which the console speaks. Every path answers 404 while the server
// has no admin token and 401 without it in "Authorization".
import type { AppConfiguration } from './rest';
import type { ContentRating } from './moderation';

export const AdminPath = {
  /** GET: guests with open reports, newest first, and the automatic bans to review */
  queue: 'admin/moderation/queue',
  /** POST {guestId}: the guest's open reports are handled, with no ban */
  dismiss: 'admin/moderation/dismiss',
  /** POST `BanBody`: places a ban */
  bans: 'admin/bans',
  /** POST {id}: lifts a ban */
  liftBan: 'admin/bans/lift',
  /** GET ?id=<guest id> or ?device=<device id> */
  guests: 'admin/guests',
  /** GET: the figures of the moment */
  live: 'admin/live',
  /** GET: the app configuration and its revision; PUT {config, revision} */
  config: 'admin/config',
  /** POST: the operator's push to one guest */
  push: 'admin/push',
  reports: 'admin/reports',
} as const;

export type BanView = {
  id: number;
  guestId: string | null;
  deviceId: string | null;
  reason: string;
  /** ISO 8601; null: until lifted */
  until: string | null;
  source: 'operator' | 'auto';
  createdAt: string;
  liftedAt: string | null;
  /** in force now */
  active: boolean;
};

export type UploadView = {
  name: string;
  /** the upload's path on this server */
  url: string;
  kind: 'image' | 'video';
  rating: ContentRating;
  createdAt: string;
};

export type ReportedMessageView = { at: string; msgType: string; msg: string; url: string };

export type ReportView = {
  id: number;
  reporterId: string;
  reportedId: string;
  createdAt: string;
  reason: string | null;
  /** the reported guest's last messages in that chat; null once dropped or when none */
  messages: ReportedMessageView[] | null;
};

export type QueueGroup = {
  guestId: string;
  /** the device id the guest registered with, and how many guests share it */
  deviceId: string | null;
  deviceGuests: number;
  reports: number;
  reporters: number;
  latest: string;
  /** how many reports gave each reason */
  reasons: Record<string, number>;
  entries: ReportView[];
  uploads: UploadView[];
  /** bans in force on the guest */
  bans: BanView[];
};

export type QueueReply = { groups: QueueGroup[]; autoBans: BanView[] };

export type BanBody = {
  guestId?: string;
  deviceId?: string;
  /** with a guest id: its device too, so a new registration from it is refused */
  withDevice?: boolean;
  reason: string;
  /** null: until lifted */
  hours: number | null;
};

export type GuestView = {
  id: string;
  deviceId: string | null;
  deviceModel: string | null;
  os: string | null;
  point: number;
  gender: string | null;
  countryName: string | null;
  createdAt: string;
  /**
   * Guests registered with the same device id. An Android phone reports its system's build
   * id there, which many phones share: a device ban holds every one of them.
   */
  deviceGuests: number;
  bans: BanView[];
  reports: ReportView[];
  uploads: UploadView[];
};

export type GuestsReply = { guests: GuestView[] };

export type LiveReply = {
  at: string;
  /** guests with a realtime connection */
  online: number;
  /** guests waiting for a partner, by queue */
  waiting: Record<string, number>;
  pairs: number;
  messagesPerSecond: number;
  uploadsLastHour: number;
  sensitiveLastHour: number;
};

export type ConfigReply = { config: AppConfiguration; revision: string };
export type ConfigBody = { config: AppConfiguration; revision: string };
