// A TCP proxy on loopback between a client and the server that can delay, cut, blackhole,
// stall and restore the line, for tests of what survives a blip.
import net from 'node:net';

/** One way of a connection: what is held for it while the line holds everything. */
type Way = { to: () => net.Socket | undefined; held: Buffer[]; ended: boolean };

type Pair = {
  client: net.Socket;
  /** Made once the line lets the connection through; none while it is parked. */
  upstream: net.Socket | undefined;
  up: Way;
  down: Way;
  /** Died in a blackhole: carries nothing ever again, and passes on no close. */
  dead: boolean;
};

type Mode = 'open' | 'cut' | 'frozen' | 'blackhole' | 'stalled';

export class TcpProxy {
  private server: net.Server | undefined;
  private readonly pairs = new Set<Pair>();
  private mode: Mode = 'open';
  private delayMs = 0;
  port = 0;

  constructor(public targetPort: number) {}

  async listen(): Promise<string> {
    // Half-open sockets: a FIN that reaches the proxy is not answered by one of its own,
    // which in a blackhole would tell an end what it must not hear.
    this.server = net.createServer({ allowHalfOpen: true }, (client) => this.accept(client));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
    return `http://127.0.0.1:${this.port}`;
  }

  private accept(client: net.Socket): void {
    if (this.mode === 'cut' || this.mode === 'frozen') return void client.destroy();
    const pair: Pair = {
      client,
      upstream: undefined,
      up: { to: () => pair.upstream, held: [], ended: false },
      down: { to: () => client, held: [], ended: false },
      dead: false,
    };
    this.pairs.add(pair);
    client.on('data', (chunk: Buffer) => this.carry(pair, pair.up, chunk));
    for (const e of ['end', 'error', 'close']) client.on(e, () => this.closed(pair, pair.up));
    // A connection made while nothing gets through waits, as a client's retried SYN does.
    if (this.mode === 'open') this.connectUp(pair);
  }

  private connectUp(pair: Pair): void {
    const upstream = net.connect({ port: this.targetPort, host: '127.0.0.1', allowHalfOpen: true });
    pair.upstream = upstream;
    upstream.on('data', (chunk: Buffer) => this.carry(pair, pair.down, chunk));
    for (const e of ['end', 'error', 'close']) upstream.on(e, () => this.closed(pair, pair.down));
    this.flush(pair);
  }

  private carry(pair: Pair, way: Way, chunk: Buffer): void {
    if (pair.dead || this.mode === 'frozen') return;
    const to = way.to();
    if (this.mode === 'stalled' || this.mode === 'blackhole' || !to) {
      way.held.push(chunk);
      return;
    }
    if (this.delayMs === 0) to.write(chunk);
    // Timers of equal delay fire in order, so a delayed line keeps its byte order.
    else setTimeout(() => to.destroyed || to.write(chunk), this.delayMs);
  }

  /** `way`'s sender closed: the other end hears it once the line carries it. */
  private closed(pair: Pair, way: Way): void {
    if (way.ended) return;
    way.ended = true;
    // A dead connection's sockets stay as they are until the proxy closes.
    if (pair.dead) return;
    if (this.mode === 'stalled' || this.mode === 'blackhole' || !pair.upstream) return;
    this.pass(pair, way);
  }

  /** A close goes on after what was sent before it. */
  private pass(pair: Pair, way: Way): void {
    way.to()?.end();
    if (pair.up.ended && pair.down.ended) this.end(pair);
  }

  private end(pair: Pair): void {
    this.pairs.delete(pair);
    pair.client.destroy();
    pair.upstream?.destroy();
  }

  /** What waited goes through, in order, then any close that waited behind it. */
  private flush(pair: Pair): void {
    for (const way of [pair.up, pair.down]) {
      const to = way.to();
      for (const chunk of way.held.splice(0)) if (to && !to.destroyed) to.write(chunk);
      if (way.ended) this.pass(pair, way);
    }
  }

  /** Every byte from now on waits `ms` before it goes on. */
  delay(ms: number): void {
    this.delayMs = ms;
  }

  /** Drops every open connection and refuses new ones until `restore`. */
  cut(): void {
    this.mode = 'cut';
    for (const pair of this.pairs) this.end(pair);
    this.pairs.clear();
  }

  /**
   * Open connections stay open but carry nothing more either way, as a line that died without
   * a word; new ones are refused until `restore`.
   */
  freeze(): void {
    this.mode = 'frozen';
  }

  /**
   * A silent drop: every open connection dies without a word (no FIN, no RST, not even once
   * its ends give up on it) and nothing sent into it arrives, ever; new connections get no
   * answer until `restore`, when they go through as a retried SYN would.
   */
  blackhole(): void {
    this.mode = 'blackhole';
    for (const pair of this.pairs) {
      if (!pair.upstream) continue;
      pair.dead = true;
      pair.up.held.length = 0;
      pair.down.held.length = 0;
    }
  }

  /**
   * The line holds everything, both ways, closes included, and new connections wait; on
   * `restore` it all goes through in order, as TCP's retries would deliver it.
   */
  stall(): void {
    this.mode = 'stalled';
  }

  restore(): void {
    this.mode = 'open';
    for (const pair of this.pairs) {
      if (pair.dead) continue;
      if (!pair.upstream) this.connectUp(pair);
      else this.flush(pair);
    }
  }

  get open(): number {
    let n = 0;
    for (const pair of this.pairs) if (!pair.dead) n++;
    return n;
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}
