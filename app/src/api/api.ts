// The app's only HTTP client layer: one stateless operation per server request.
import { type GuestUpdateFields, RestPath, uploadField } from '@parlo/wire';

import { httpUrl } from '../env/hosts';
import { log } from '../env/logger';
import type { MediaFiles } from '../platform/media_file/types';
import { PersistentKeys } from '../main/persistent_keys';
import { settings, sharedPrefs } from '../main/settings';
import { ContentType } from './content_types';
import { decodeJson } from './json_body';
import { socketConn } from '../socket/socket_conn';
import { registerDevice, type RegistrationOptions } from './registration';

async function ownIdAndToken(): Promise<{ userId: string; token: string }> {
  const prefs = sharedPrefs();
  return {
    userId: (await prefs.getString(PersistentKeys.userId)) ?? '',
    token: (await prefs.getString(PersistentKeys.token)) ?? '',
  };
}

/** Exactly 200 counts as data; everything else is none. */
async function jsonIf200(res: Response): Promise<unknown | null> {
  const text = await res.text();
  return res.status === 200 ? decodeJson(text) : null;
}

export function baseName(path: string): string {
  const clean = path.split(/[?#]/)[0] ?? path;
  return clean.slice(clean.lastIndexOf('/') + 1);
}

export class Api {
  static async getAppConfig(): Promise<unknown | null> {
    const res = await fetch(httpUrl(settings.apiUrl, RestPath.appConfig), {
      headers: { 'Content-Type': ContentType.json },
    });
    return jsonIf200(res);
  }

  static async geoLocation(): Promise<string> {
    const res = await fetch(
      `${settings.build.geoLocationUrl.replace(/\/$/, '')}${RestPath.geoLocation}`,
      {
        headers: { 'content-type': ContentType.json },
      },
    );
    return res.text();
  }

  /** Registers this device, writes "token", "user_id", "Device_id", then opens the socket. */
  static connectDevice(options: Partial<RegistrationOptions> = {}): Promise<void> {
    // A handshake refused for its token runs the registration again.
    socketConn.onRefused ??= () => Api.connectDevice(options);
    return registerDevice({ geoLocation: Api.geoLocation, socket: socketConn, ...options });
  }

  static async guestDetail(): Promise<[unknown] | null> {
    const { userId, token } = await ownIdAndToken();
    const res = await fetch(httpUrl(settings.apiUrl, RestPath.guestDetail + userId), {
      headers: { 'Content-Type': ContentType.json, Authorization: token },
    });
    const body = await jsonIf200(res);
    return body === null ? null : [body];
  }

  static async updateGuestDetail(fields: GuestUpdateFields): Promise<unknown | null> {
    const { userId, token } = await ownIdAndToken();
    const res = await fetch(httpUrl(settings.apiUrl, RestPath.guestUpdate + userId), {
      method: 'PATCH',
      headers: { Authorization: token, 'Content-Type': ContentType.form },
      body: new URLSearchParams(fields as Record<string, string>).toString(),
    });
    return jsonIf200(res);
  }

  static async defaultGuest(message: string, sender: string): Promise<unknown> {
    const res = await fetch(httpUrl(settings.botUrl, RestPath.chatbot), {
      method: 'POST',
      headers: { 'Content-Type': ContentType.text },
      body: JSON.stringify({ message, sender }),
    });
    return decodeJson(await res.text());
  }

  /** Answers the stored file's URL as plain text, whatever the status. */
  static async uploadMedia(path: string, files: MediaFiles): Promise<string> {
    const { token } = await ownIdAndToken();
    const form = new FormData();
    await files.appendToForm(form, uploadField, path, baseName(path));
    log('uploading file:', baseName(path));
    // The token lets the server refuse uploads from strangers; the boundary is the client's.
    const res = await fetch(httpUrl(settings.apiUrl, RestPath.upload), {
      method: 'POST',
      headers: { Authorization: token },
      body: form,
    });
    return res.text();
  }
}
