import type { IceServer, PeerConfiguration } from './types';

type PlatformIceServer = { urls: string | string[]; username?: string; credential?: string };

/** The configuration in today's form: the singular "url" handed over as "urls". */
export function platformConfiguration(configuration: PeerConfiguration): {
  sdpSemantics?: string;
  iceServers: PlatformIceServer[];
} {
  const iceServers = configuration.iceServers.flatMap((s: IceServer): PlatformIceServer[] => {
    const urls = s.urls ?? s.url;
    if (urls === undefined || urls === '' || (Array.isArray(urls) && urls.length === 0)) return [];
    const server: PlatformIceServer = { urls };
    if (s.username !== undefined) server.username = s.username;
    if (s.credential !== undefined) server.credential = s.credential;
    return [server];
  });
  // Today's platforms run the unified plan whatever is asked; the key is passed on as given.
  return { ...configuration, iceServers };
}
