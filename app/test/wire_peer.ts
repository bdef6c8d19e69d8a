// A partner's device that speaks only the wire: its own guest, its own socket, nothing of
// this app's code. Tests match it with the app and talk to it through the reference server.
import { io, type Socket } from 'socket.io-client';

import { until } from './live_server';

export class WirePeer {
  readonly received: { topic: string; arg: unknown }[] = [];
  private constructor(
    readonly id: string,
    readonly token: string,
    private readonly socket: Socket,
  ) {
    socket.onAny((topic: string, arg: unknown) => this.received.push({ topic, arg }));
  }

  static async register(host: string): Promise<WirePeer> {
    const res = await fetch(`http://${host}/guest`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        Divice_id: `peer-${Math.random()}`,
        Divice_model: 'Peer',
        Divice_brand: 'Peer',
        Os: 'android',
        country_name: 'Peru',
        IPAdress: '127.0.0.1',
        lat: 0,
        log: 0,
      }),
    });
    const { access_token: token, id } = (await res.json()) as { access_token: string; id: string };
    const socket = io(`http://${host}`, {
      path: '/socket.io',
      transports: ['websocket'],
      extraHeaders: { authorization: token },
    });
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.emit('status', JSON.stringify({ status: 'ONLINE' }));
    return new WirePeer(id, token, socket);
  }

  /** Uploads a few bytes (or the file's own) under the name given; answers the stored file's URL. */
  async upload(host: string, name: string, bytes: Uint8Array | string = 'bytes'): Promise<string> {
    const form = new FormData();
    form.append('img', new Blob([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)]), name);
    const res = await fetch(`http://${host}/chat/imgupload`, {
      method: 'POST',
      headers: { authorization: this.token },
      body: form,
    });
    return res.text();
  }

  publish(topic: string, payload: unknown): void {
    this.socket.emit(topic, JSON.stringify(payload));
  }

  /** A raw event argument, exactly as given. */
  publishRaw(topic: string, arg: unknown): void {
    this.socket.emit(topic, arg);
  }

  on(prefix: string): unknown[] {
    return this.received.filter((r) => r.topic === prefix + this.id).map((r) => r.arg);
  }

  async waitFor(prefix: string, count = 1, timeoutMs = 5000): Promise<unknown[]> {
    await until(() => this.on(prefix).length >= count, timeoutMs);
    return this.on(prefix);
  }

  close(): void {
    this.socket.disconnect();
  }
}
