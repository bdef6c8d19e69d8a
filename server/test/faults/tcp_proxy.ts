// A TCP proxy on loopback between a client and the server that can delay, cut and restore
// the line, for tests of what survives a blip.
import net from 'node:net';

type Pair = { client: net.Socket; upstream: net.Socket };

export class TcpProxy {
  private server: net.Server | undefined;
  private readonly pairs = new Set<Pair>();
  private cutOff = false;
  private frozen = false;
  private delayMs = 0;
  port = 0;

  constructor(public targetPort: number) {}

  async listen(): Promise<string> {
    this.server = net.createServer((client) => this.accept(client));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
    return `http://127.0.0.1:${this.port}`;
  }

  private accept(client: net.Socket): void {
    if (this.cutOff) return void client.destroy();
    const upstream = net.connect(this.targetPort, '127.0.0.1');
    const pair = { client, upstream };
    this.pairs.add(pair);
    const forward = (from: net.Socket, to: net.Socket) => {
      from.on('data', (chunk: Buffer) => {
        if (this.frozen) return;
        if (this.delayMs === 0) to.write(chunk);
        // Timers of equal delay fire in order, so a delayed line keeps its byte order.
        else setTimeout(() => to.destroyed || to.write(chunk), this.delayMs);
      });
    };
    forward(client, upstream);
    forward(upstream, client);
    const end = () => {
      this.pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  }

  /** Every byte from now on waits `ms` before it goes on. */
  delay(ms: number): void {
    this.delayMs = ms;
  }

  /** Drops every open connection and refuses new ones until `restore`. */
  cut(): void {
    this.cutOff = true;
    for (const { client, upstream } of this.pairs) {
      client.destroy();
      upstream.destroy();
    }
    this.pairs.clear();
  }

  /**
   * Open connections stay open but carry nothing more either way, as a line that died without
   * a word; new ones are refused until `restore`.
   */
  freeze(): void {
    this.frozen = true;
    this.cutOff = true;
  }

  restore(): void {
    this.cutOff = false;
    this.frozen = false;
  }

  get open(): number {
    return this.pairs.size;
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}
