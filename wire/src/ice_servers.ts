// The reply of "guest/ice_servers": ICE servers in the shape a peer connection's
// configuration takes them, and how long the credentials in it stay valid.

export type IceServerEntry = {
  urls: string | string[];
  /** a TURN server's user name: "<unix expiry>:<guest id>" */
  username?: string;
  credential?: string;
};

export type IceServersReply = { iceServers: IceServerEntry[]; ttl: number };

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

function decodeEntry(v: unknown): IceServerEntry | undefined {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const { urls, username, credential } = v as Record<string, unknown>;
  const urlList = Array.isArray(urls) ? urls.filter(isText) : isText(urls) ? [urls] : [];
  if (urlList.length === 0) return undefined;
  const entry: IceServerEntry = { urls: Array.isArray(urls) ? urlList : urlList[0]! };
  if (typeof username === 'string') entry.username = username;
  if (typeof credential === 'string') entry.credential = credential;
  return entry;
}

/** The reply as the app reads it; undefined when it names no usable server. */
export function decodeIceServersReply(body: unknown): IceServersReply | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const { iceServers, ttl } = body as Record<string, unknown>;
  if (!Array.isArray(iceServers)) return undefined;
  const entries = iceServers.map(decodeEntry).filter((e): e is IceServerEntry => !!e);
  if (entries.length === 0) return undefined;
  return { iceServers: entries, ttl: typeof ttl === 'number' && ttl > 0 ? ttl : 0 };
}
