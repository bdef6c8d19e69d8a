import type { Logger } from 'pino';
import type { HttpDrain } from './http_drain';
import type { Readiness } from './readiness';

/**
 * What the realtime side does at a stop, when it offers it: refuse new sockets, hand the
 * searches waiting here to the other nodes, close its sockets over a spread of time so
 * that their reconnects do not all land at once. Without them, `close` cuts every socket.
 */
export type RealtimeStop = {
  refuseHandshakes?(): void;
  handOverSearches?(): Promise<void>;
  closeSockets?(): Promise<void>;
};

export type StopParts = {
  readiness: Readiness;
  http: HttpDrain;
  realtime: RealtimeStop;
  /** closes everything that is left, the realtime side's sockets included */
  close(): Promise<void>;
  log: Logger;
  drainMs: number;
};

/**
 * A stop that ends no one's work it can help ending: readiness fails first (the balancer
 * sends nobody new), then new websockets are refused, waiting searches go to another node,
 * the HTTP requests under way get `drainMs` to finish, the sockets close, and everything
 * else closes.
 */
export async function gracefulStop(parts: StopParts): Promise<void> {
  const { readiness, http, realtime, log } = parts;
  readiness.stop();
  http.refuseUpgrades();
  realtime.refuseHandshakes?.();
  log.info({ drainMs: parts.drainMs }, 'stopping: not ready, taking no new sockets');
  await realtime.handOverSearches?.();
  const requests = http.requests;
  const ended = await http.drain(parts.drainMs);
  if (!ended) {
    log.warn(
      { cut: http.requests, drainMs: parts.drainMs },
      'stopping: requests cut at the end of the drain',
    );
  } else if (requests > 0) {
    log.info({ requests }, 'stopping: the requests under way have ended');
  }
  await realtime.closeSockets?.();
  await parts.close();
}
