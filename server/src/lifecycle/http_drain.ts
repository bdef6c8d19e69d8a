import type { Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

/**
 * Lets the HTTP requests under way finish when the server stops: it stops taking
 * connections, closes the idle ones, answers what still comes on the others with
 * `Connection: close`, and cuts only what is left when the drain period is over.
 */
export class HttpDrain {
  private readonly inFlight = new Set<ServerResponse>();
  private draining = false;
  private refusing = false;
  private emptied: (() => void) | undefined;

  /**
   * Made after the realtime endpoint is attached, which takes the server's request
   * listeners over and hands them only what is not its own: this one comes before it.
   */
  constructor(private readonly server: Server) {
    const inFlight = this.inFlight;
    const emptied = () => this.emptied?.();
    // One listener for every response (a response closes once): no closure per request.
    const ended = function (this: ServerResponse) {
      inFlight.delete(this);
      if (inFlight.size === 0) emptied();
    };
    server.prependListener('request', (_request, response: ServerResponse) => {
      if (this.draining) response.setHeader('Connection', 'close');
      inFlight.add(response);
      response.on('close', ended);
    });
    // A websocket asked for while stopping would be cut again soon: it is sent elsewhere.
    server.prependListener('upgrade', (_request, socket: Duplex) => {
      if (!this.refusing) return;
      socket.end('HTTP/1.1 503 Service Unavailable\r\nRetry-After: 1\r\nConnection: close\r\n\r\n');
    });
  }

  /** New websockets are answered 503, so that their clients go to another node. */
  refuseUpgrades(): void {
    this.refusing = true;
  }

  get requests(): number {
    return this.inFlight.size;
  }

  /** Resolves once the requests under way have ended, or `ms` have passed; true if they ended. */
  async drain(ms: number): Promise<boolean> {
    this.draining = true;
    this.refusing = true;
    for (const response of this.inFlight) {
      if (!response.headersSent) response.setHeader('Connection', 'close');
    }
    this.server.close();
    this.server.closeIdleConnections();
    const ended =
      this.inFlight.size === 0 ||
      (await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), ms);
        this.emptied = () => {
          clearTimeout(timer);
          resolve(true);
        };
      }));
    this.server.closeAllConnections();
    return ended;
  }
}
