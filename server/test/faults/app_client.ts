// The app's own realtime client (app/src/socket/socket_conn.ts) of a checkout, driven as a
// guest chatting: loaded by path, so another checkout's client can run beside this one's.
import path from 'node:path';
import { MsgType, RestPath, Topic, UserTopic, chatMessage, findmatchPayload } from '@parlo/wire';

/** What this harness uses of the app's client; every checkout's has it. */
type SocketConnLike = {
  socket: { connected: boolean; disconnect(): void } | undefined;
  statusTimer: ReturnType<typeof setInterval> | undefined;
  initializeSocket(): Promise<void>;
  sendData(topic: string, payload: unknown): void;
  findmatch(payload: unknown): void;
  subscribe(topic: string, handler: (arg: unknown) => void): void;
};

type Prefs = { setString(key: string, value: string): Promise<void> };

type AppModules = {
  SocketConn: new (options?: object) => SocketConnLike;
  /** Points the next client made at `host` with `prefs` as its device's storage. */
  bind(host: string, prefs: Prefs): void;
  prefs: () => Prefs;
};

const loaded = new Map<string, Promise<AppModules>>();

/** The app's process-wide bindings, where each checkout keeps them. */
async function bindingsOf(app: (file: string) => Promise<Record<string, unknown>>) {
  try {
    const [build, keys] = await Promise.all([
      app('src/session/build_config.ts'),
      app('src/session/persistent_keys.ts'),
    ]);
    const config = build.buildConfig as { apiUrl: string };
    const open = keys.openSharedPrefs as (prefs: Prefs) => void;
    return (host: string, prefs: Prefs) => {
      config.apiUrl = host;
      open(prefs);
    };
  } catch {
    const { settings } = (await app('src/session/settings.ts')) as {
      settings: { apiUrl: string; sharedPrefs: Prefs };
    };
    return (host: string, prefs: Prefs) => {
      settings.apiUrl = host;
      settings.sharedPrefs = prefs;
    };
  }
}

/** The app's test stand-ins for the phone's facilities, where its client uses them. */
async function bindPlatform(app: (file: string) => Promise<Record<string, unknown>>) {
  const [facilities, fake] = await Promise.all([
    app('src/session/facilities.ts').catch(() => undefined),
    app('test/fake_platform.ts').catch(() => undefined),
  ]);
  if (!facilities || !fake) return;
  const bind = facilities.bindFacilities as (platform: unknown) => void;
  bind((fake.fakePlatform as (calls: string[]) => unknown)([]));
}

function appOf(root: string): Promise<AppModules> {
  let modules = loaded.get(root);
  if (!modules) {
    modules = (async () => {
      const app = (file: string) =>
        import(path.join(root, 'app', file)) as Promise<Record<string, unknown>>;
      const [conn, store, logger] = await Promise.all([
        app('src/socket/socket_conn.ts'),
        app('test/memory_store.ts'),
        app('src/env/logger.ts'),
      ]);
      (logger.setLogSink as (sink: () => void) => void)(() => undefined);
      await bindPlatform(app);
      const memoryPrefs = store.memoryPrefs as () => { prefs: Prefs };
      return {
        SocketConn: conn.SocketConn as AppModules['SocketConn'],
        bind: await bindingsOf(app),
        prefs: () => memoryPrefs().prefs,
      };
    })();
    loaded.set(root, modules);
  }
  return modules;
}

export type Guest = { id: string; token: string };

export async function registerGuest(url: string): Promise<Guest> {
  const res = await fetch(`${url}/${RestPath.guest}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  if (!res.ok) throw new Error(`registration answered ${res.status}`);
  const g = (await res.json()) as { id: string; access_token: string };
  return { id: g.id, token: g.access_token };
}

/** One guest in the app's client: what it sent, what it got, in order. */
export class AppChatter {
  readonly got: string[] = [];
  readonly sent: string[] = [];
  partner = '';

  private constructor(
    readonly guest: Guest,
    private readonly conn: SocketConnLike,
  ) {}

  /**
   * Opens the client of the checkout at `root` to `host` (host:port). The app's settings are
   * process-wide, so each client is made, and connected, one at a time.
   */
  static async open(root: string, host: string, guest: Guest): Promise<AppChatter> {
    const app = await appOf(root);
    const prefs = app.prefs();
    await prefs.setString('token', guest.token);
    app.bind(host, prefs);
    const conn = new app.SocketConn({ firstRetryMs: 200, maxRetryMs: 2000 });
    await conn.initializeSocket();
    const c = new AppChatter(guest, conn);
    await c.until(() => conn.socket?.connected === true, 20_000, 'connect');
    conn.subscribe(UserTopic.usermsg + guest.id, (arg) => {
      c.got.push((JSON.parse(arg as string) as { msg: string }).msg);
    });
    return c;
  }

  get connected(): boolean {
    return this.conn.socket?.connected === true;
  }

  /** Both search; resolves once each has the other as its partner. */
  static async match(a: AppChatter, b: AppChatter): Promise<void> {
    const answered = (c: AppChatter) =>
      new Promise<void>((resolve) =>
        c.conn.subscribe(UserTopic.findmatch + c.guest.id, (arg) => {
          // The reply comes as an object, not as JSON text.
          c.partner = (arg as { id: string }).id;
          resolve();
        }),
      );
    const both = Promise.all([answered(a), answered(b)]);
    a.conn.findmatch(findmatchPayload(null));
    await new Promise((r) => setTimeout(r, 200));
    b.conn.findmatch(findmatchPayload(null));
    await both;
    if (a.partner !== b.guest.id || b.partner !== a.guest.id) {
      throw new Error('the two guests were not matched with each other');
    }
  }

  say(msg: string): void {
    this.sent.push(msg);
    this.conn.sendData(Topic.randomSendMessage, chatMessage(this.partner, msg, MsgType.text, ''));
  }

  async until(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!check()) {
      if (Date.now() > end) throw new Error(`${this.guest.id}: no ${what} within ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  close(): void {
    this.conn.socket?.disconnect();
    if (this.conn.statusTimer) clearInterval(this.conn.statusTimer);
  }
}
