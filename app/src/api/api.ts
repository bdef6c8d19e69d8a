// The app's only HTTP client layer: one stateless operation per server request. No operation
// throws: a network failure or an unreadable body is logged and answers null, as a status
// other than 200 does where the status is tested.
import {
  type DecodedGuestRecord,
  decodeGuestRecord,
  decodeIceServersReply,
  type GuestUpdateFields,
  type IceServersReply,
  type ChatbotRequest,
  type PartnerActionBody,
  type ReportBody,
  type ReportReason,
  RestPath,
  uploadField,
} from '@parlo/wire';

import { httpUrl } from '../env/hosts';
import { log } from '../env/logger';
import type { MediaFiles } from '../platform/media_file/types';
import { buildConfig } from '../session/build_config';
import { PersistentKeys, sharedPrefs } from '../session/persistent_keys';
import { noteBan } from './ban_answer';
import { ContentType } from './content_types';
import { decodeJson } from './json_body';
import { socketConn } from '../socket/socket_conn';
import { registerDevice, type RegistrationOptions } from './registration';
import { postForm, type UploadProgress, type UploadReply } from './upload_request';

async function ownIdAndToken(): Promise<{ userId: string; token: string }> {
  const prefs = sharedPrefs();
  return {
    userId: (await prefs.getString(PersistentKeys.userId)) ?? '',
    token: (await prefs.getString(PersistentKeys.token)) ?? '',
  };
}

/** Exactly 200 counts as data; everything else is none (a ban suspends the app). */
async function jsonIf200(res: Response): Promise<unknown | null> {
  const text = await res.text();
  noteBan(res.status, text);
  return res.status === 200 ? decodeJson(text) : null;
}

/** The request's answer, or null (logged) when it could not be made or read. */
async function answerOrNull<T>(operation: string, request: () => Promise<T>): Promise<T | null> {
  try {
    return await request();
  } catch (e) {
    log(`${operation} failed:`, String(e));
    return null;
  }
}

/** A call waits no longer than this for its servers before it uses the built-in ones. */
export const iceServersTimeoutMs = 4000;

export function baseName(path: string): string {
  const clean = path.split(/[?#]/)[0] ?? path;
  return clean.slice(clean.lastIndexOf('/') + 1);
}

export class Api {
  static getAppConfig(): Promise<unknown | null> {
    return answerOrNull('getAppConfig', async () => {
      const res = await fetch(httpUrl(buildConfig.apiUrl, RestPath.appConfig), {
        headers: { 'Content-Type': ContentType.json },
      });
      return jsonIf200(res);
    });
  }

  static geoLocation(): Promise<string | null> {
    return answerOrNull('geoLocation', async () => {
      const url = `${buildConfig.geoLocationUrl.replace(/\/$/, '')}${RestPath.geoLocation}`;
      const res = await fetch(url, { headers: { 'content-type': ContentType.json } });
      return res.text();
    });
  }

  /** Registers this device, writes "token", "user_id", "Device_id", then opens the socket. */
  static connectDevice(options: Partial<RegistrationOptions> = {}): Promise<void> {
    // A handshake refused for its token (the server lost its guests) registers again.
    socketConn.onRefused ??= () => Api.connectDevice(options);
    // A ban refused the handshake: the guest's own record answers with its end and reason.
    socketConn.onBanned ??= async () => void (await Api.guestDetail());
    return registerDevice({ geoLocation: Api.geoLocation, socket: socketConn, ...options });
  }

  /** A one-element list holding the guest record, or null. */
  static guestDetail(): Promise<[DecodedGuestRecord] | null> {
    return answerOrNull('guestDetail', async () => {
      const { userId, token } = await ownIdAndToken();
      const res = await fetch(httpUrl(buildConfig.apiUrl, RestPath.guestDetail + userId), {
        headers: { 'Content-Type': ContentType.json, Authorization: token },
      });
      const body = await jsonIf200(res);
      return body === null ? null : ([decodeGuestRecord(body)] as [DecodedGuestRecord]);
    });
  }

  static updateGuestDetail(fields: GuestUpdateFields): Promise<unknown | null> {
    return answerOrNull('updateGuestDetail', async () => {
      const { userId, token } = await ownIdAndToken();
      const res = await fetch(httpUrl(buildConfig.apiUrl, RestPath.guestUpdate + userId), {
        method: 'PATCH',
        headers: { Authorization: token, 'Content-Type': ContentType.form },
        body: new URLSearchParams(fields as Record<string, string>).toString(),
      });
      return jsonIf200(res);
    });
  }

  static defaultGuest(message: string, sender: string): Promise<unknown | null> {
    const body: ChatbotRequest = { message, sender };
    return answerOrNull('defaultGuest', async () => {
      const res = await fetch(httpUrl(buildConfig.botUrl, RestPath.chatbot), {
        method: 'POST',
        headers: { 'Content-Type': ContentType.text },
        body: JSON.stringify(body),
      });
      return decodeJson(await res.text());
    });
  }

  /**
   * The upload with its status, reporting how much of the file has gone out; null without an
   * answer, and when `signal` stopped it.
   */
  static upload(
    path: string,
    files: MediaFiles,
    onProgress?: UploadProgress,
    signal?: AbortSignal,
  ): Promise<UploadReply | null> {
    return answerOrNull('upload', async () => {
      const { token } = await ownIdAndToken();
      const form = new FormData();
      await files.appendToForm(form, uploadField, path, baseName(path));
      log('uploading file:', baseName(path));
      // The token lets the server refuse uploads from strangers; the boundary is the client's.
      const reply = await postForm(
        httpUrl(buildConfig.apiUrl, RestPath.upload),
        { Authorization: token },
        form,
        onProgress,
        signal,
      );
      noteBan(reply.status, reply.text);
      return reply;
    });
  }

  /** The ICE servers for the next call, a relay's short-lived credential among them; null on failure. */
  static iceServers(timeoutMs = iceServersTimeoutMs): Promise<IceServersReply | null> {
    return answerOrNull('iceServers', async () => {
      const { token } = await ownIdAndToken();
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), timeoutMs);
      try {
        const res = await fetch(httpUrl(buildConfig.apiUrl, RestPath.iceServers), {
          headers: { 'Content-Type': ContentType.json, Authorization: token },
          signal: abort.signal,
        });
        const body = await jsonIf200(res);
        return body === null ? null : (decodeIceServersReply(body) ?? null);
      } finally {
        clearTimeout(timer);
      }
    });
  }

  /** Reports the partner to the operator, with the reason chosen; true when the server took it. */
  static report(partnerId: string, reason?: ReportReason): Promise<boolean> {
    const body: ReportBody = reason === undefined ? { partnerId } : { partnerId, reason };
    return Api.partnerAction('report', RestPath.report, body);
  }

  /** Asks the server never to match this guest with the partner again. */
  static block(partnerId: string): Promise<boolean> {
    const body: PartnerActionBody = { partnerId };
    return Api.partnerAction('block', RestPath.block, body);
  }

  private static async partnerAction(
    operation: string,
    path: string,
    body: PartnerActionBody | ReportBody,
  ): Promise<boolean> {
    const ok = await answerOrNull(operation, async () => {
      const { token } = await ownIdAndToken();
      const res = await fetch(httpUrl(buildConfig.apiUrl, path), {
        method: 'POST',
        headers: { 'Content-Type': ContentType.json, Authorization: token },
        body: JSON.stringify(body),
      });
      noteBan(res.status, await res.text());
      return res.ok;
    });
    return ok === true;
  }
}
