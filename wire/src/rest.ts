// REST paths and bodies shared by the app's client and the reference server.

export const RestPath = {
  appConfig: 'admin/getAppConfig',
  guest: 'guest',
  guestDetail: 'guest/guest/',
  guestUpdate: 'guest/guest_update/',
  upload: 'chat/imgupload',
  chatbot: 'webhooks/rest/webhook',
  geoLocation: '/json/',
  /** POST, authorised: report the partner to the operator */
  report: 'guest/report',
  /** POST, authorised: never match this guest with the partner again */
  block: 'guest/block',
  /** GET, behind the admin token: the stored reports, newest first */
  adminReports: 'admin/reports',
  /** GET: an upload's rating as JSON; "ratings/" + the stored name */
  rating: 'ratings/',
  /** GET, authorised: the ICE servers for the next call, TURN credentials included */
  iceServers: 'guest/ice_servers',
} as const;

/** Body of "guest/report" and "guest/block" (JSON): whom the guest reports or blocks. */
export type PartnerActionBody = { partnerId: string };

/** Body of "guest/report": the partner, and the reason the guest chose (one of `reportReasons`). */
export type ReportBody = PartnerActionBody & { reason?: string };

/** Multipart field that carries an uploaded file. */
export const uploadField = 'img';

/** Registration body; the member names and their order are the wire format. */
export type RegistrationBody = {
  Divice_id: string | null;
  Divice_model: string | null;
  Divice_brand: string | null;
  Os: string | null;
  country_name: string | null;
  IPAdress: string | null;
  lat: number | null;
  log: number | null;
};

export type RegistrationReply = { access_token: string; id: string };

export type OwnGender = 'male' | 'female';

export type GuestRecord = {
  id: string;
  point: number;
  gender: OwnGender | '' | null;
  [key: string]: unknown;
};

/** Exactly one field per update. */
export type GuestUpdateFields = { gender: OwnGender } | { point: string };

export type AdUnits = { banner?: string; interstitial?: string; rewarded?: string };

/** First element of the app configuration array. */
export type AppConfiguration = {
  splashscreenimage?: string | null;
  text?: string | null;
  splashwarning?: string | null;
  homewarning?: string | null;
  phonenumberwarning?: string | null;
  googleAdd?: AdUnits | null;
  requiredVersion?: string | null;
  appMainColor?: string | null;
  /** blur every picture from a stranger until tapped, not only those rated sensitive */
  blurAllMedia?: boolean | null;
  [key: string]: unknown;
};

export type ChatbotRequest = { message: string; sender: string };
export type ChatbotReplyItem =
  { recipient_id: string; text: string } | { recipient_id: string; image: string };

/** The shape public IP-geolocation services answer with. */
export type GeoLocationReply = {
  status: 'success' | 'fail';
  query: string;
  /** the country's English name */
  country?: string;
  /** ISO 3166-1 alpha-2 */
  countryCode?: string;
  region?: string;
  city?: string;
  lat?: number;
  lon?: number;
  timezone?: string;
  message?: string;
};
