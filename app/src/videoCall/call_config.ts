// The fixed maps every call builds. Keys and values are the ones the partner's devices use.
import type { BuildSettings } from '../env/app_config';
import type {
  MediaConstraints,
  OfferAnswerOptions,
  PeerConfiguration,
  PeerConstraints,
} from '../platform/webrtc/types';

/** The public STUN server under the older singular "url"; a TURN server joins it when set. */
export function configuration(build: BuildSettings): PeerConfiguration {
  const iceServers: PeerConfiguration['iceServers'] = [{ url: build.stunServerUrl }];
  // Behind a carrier's NAT a call needs a relay; none is configured unless the build sets one.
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
