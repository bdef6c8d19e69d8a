// Device registration: geolocation, the guest request, the stored keys, then the socket.
import { type GeoLocationReply, isObject, type RegistrationBody, RestPath } from '@parlo/wire';

import { httpUrl } from '../env/hosts';
import { log } from '../env/logger';
import { buildConfig } from '../session/build_config';
import { deviceData } from '../session/device_data';
import { PersistentKeys, sharedPrefs } from '../session/persistent_keys';
import { processState } from '../session/process_state';
import { noteBan } from './ban_answer';
import { ContentType } from './content_types';
import { decodeJson } from './json_body';

export type RegistrationOptions = {
  geoLocation: () => Promise<string | null>;
  socket: { initializeSocket(): Promise<void> };
  /** waits between failed attempts; the delay doubles from firstRetryMs up to maxRetryMs */
  sleep: (ms: number) => Promise<void>;
  firstRetryMs: number;
  maxRetryMs: number;
};

const defaults = {
  sleep: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  firstRetryMs: 1000,
  maxRetryMs: 60000,
};

type Location = Pick<RegistrationBody, 'country_name' | 'IPAdress' | 'lat' | 'log'>;

const noLocation: Location = { country_name: null, IPAdress: null, lat: null, log: null };

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const numberOrNull = (v: unknown): number | null => (typeof v === 'number' ? v : null);

/** A failed lookup must not stop registration: the location is then unknown. */
async function lookUpLocation(geoLocation: () => Promise<string | null>): Promise<Location> {
  try {
    const text = await geoLocation();
    if (text === null) return noLocation;
    const geo = decodeJson(text) as Partial<GeoLocationReply> | null;
    if (typeof geo !== 'object' || geo === null) return noLocation;
    return {
      country_name: textOrNull(geo.country),
      IPAdress: textOrNull(geo.query),
      lat: numberOrNull(geo.lat),
      log: numberOrNull(geo.lon),
    };
  } catch (e) {
    log('geoLocation failed:', e);
    return noLocation;
  }
}

export function registrationBody(location: Location): RegistrationBody {
  const facts = deviceData();
  return {
    Divice_id: facts.Divice_id ?? null,
    Divice_model: facts.Divice_model ?? null,
    Divice_brand: facts.Divice_brand ?? null,
    Os: facts.OS ?? null,
    country_name: location.country_name,
    IPAdress: location.IPAdress,
    lat: location.lat,
    log: location.log,
  };
}

type Identity = { token: string; userId: string };

class Suspended extends Error {
  override name = 'Suspended';
}

/**
 * The token and the user id of a registration reply. A reply without both (the server's 400
 * names neither) leaves the device with no identity: the socket and every guest request would
 * be refused for the whole run, so it counts as a failed registration.
 */
export function identityOf(reply: unknown): Identity | undefined {
  if (!isObject(reply)) return undefined;
  const { access_token: token, id } = reply;
  const userId = typeof id === 'number' ? String(id) : id;
  if (typeof token !== 'string' || token === '') return undefined;
  if (typeof userId !== 'string' || userId === '') return undefined;
  return { token, userId };
}

async function postGuest(body: RegistrationBody, storedToken: string): Promise<Identity> {
  // The token of an earlier registration lets the server keep this device's guest, and so
  // its points and gender, across restarts; without one the server makes a new guest.
  const auth: Record<string, string> = storedToken ? { Authorization: storedToken } : {};
  const res = await fetch(httpUrl(buildConfig.apiUrl, RestPath.guest), {
    method: 'POST',
    headers: { 'content-type': ContentType.json, ...auth },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (noteBan(res.status, text)) throw new Suspended();
  // The status is not tested otherwise: the body is decoded as it arrives.
  const identity = identityOf(decodeJson(text));
  if (!identity) throw new Error(`registration reply without a token and an id (${res.status})`);
  return identity;
}

export async function registerDevice(
  partial: Omit<RegistrationOptions, keyof typeof defaults> & Partial<RegistrationOptions>,
): Promise<void> {
  let identified = () => {};
  processState.registration = new Promise<void>((resolve) => (identified = resolve));
  try {
    await register({ ...defaults, ...partial }, () => identified());
  } finally {
    identified();
  }
}

async function register(o: RegistrationOptions, identified: () => void): Promise<void> {
  const body = registrationBody(await lookUpLocation(o.geoLocation));
  const prefs = sharedPrefs();
  const storedToken = (await prefs.getString(PersistentKeys.token)) ?? '';
  let delay = o.firstRetryMs;
  let identity: Identity;
  // A phone that starts offline keeps trying, so it registers once it is online.
  for (;;) {
    try {
      identity = await postGuest(body, storedToken);
      break;
    } catch (e) {
      // A banned guest or device: nothing more is asked until the next start.
      if (e instanceof Suspended) return;
      log('registration failed, retrying in ms:', { error: String(e), delay });
      await o.sleep(delay);
      delay = Math.min(delay * 2, o.maxRetryMs);
    }
  }
  await prefs.setString(PersistentKeys.token, identity.token);
  await prefs.setString(PersistentKeys.userId, identity.userId);
  await prefs.setString(PersistentKeys.deviceId, deviceData().Divice_id ?? '');
  log('registered user_id:', identity.userId);
  identified();
  await o.socket.initializeSocket();
}
