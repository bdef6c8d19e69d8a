// The fixed maps every call builds. Keys and values are the ones the partner's devices use.
import type { IceServersReply } from '@parlo/wire';

import type { BuildSettings } from '../env/app_config';
import type {
  IceServer,
  MediaConstraints,
  OfferAnswerOptions,
  PeerConfiguration,
  PeerConstraints,
} from '../platform/webrtc/types';

/**
 * The servers our server handed out for this call (its STUN server and a relay with a
 * short-lived credential), or, without them, the public STUN server under the older
 * singular "url". A TURN server the build names joins either list.
 */
export function configuration(
  build: BuildSettings,
  fromServer?: IceServersReply | null,
): PeerConfiguration {
  const iceServers: IceServer[] = fromServer
    ? fromServer.iceServers.map((s) => ({ ...s }))
    : [{ url: build.stunServerUrl }];
  if (build.turnServerUrl) {
    iceServers.push({
      urls: build.turnServerUrl,
      username: build.turnUsername ?? '',
      credential: build.turnCredential ?? '',
    });
  }
  return { sdpSemantics: 'plan-b', iceServers };
}

export const offerSdpConstraints: PeerConstraints = {
  mandatory: { OfferToReceiveAudio: true, OfferToReceiveVideo: true },
  optional: [],
};

export const mediaConstraints: MediaConstraints = { audio: true, video: { facingMode: 'user' } };

/** The whole number 1, not true. */
export const offerAnswerOptions: OfferAnswerOptions = { offerToReceiveVideo: 1 };

/** How many times a camera switch is asked for while the facing stays the same. */
export const maxCameraSwitches = 3;
