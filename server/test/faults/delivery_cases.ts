// Link and server faults under a chat that never stops: two guests in the app's own realtime
// client, each behind a line of its own, each sending a numbered message at a steady rate;
// then what arrived of it, both ways. Used by the fault tests and by `npm run soak`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppChatter, registerGuest } from './app_client';
import { tally, type Tally } from './counting';
import { ServerProcess } from './server_process';
import { TcpProxy } from './tcp_proxy';

/** What a case may do to the two lines and the server, while the chat goes on. */
export type Scene = {
  /** The lines of the first and the second guest. */
  a: TcpProxy;
  b: TcpProxy;
  /** Stops the server (a deploy's SIGTERM or a crash's SIGKILL) and starts it again. */
  restart(signal: 'SIGTERM' | 'SIGKILL'): Promise<void>;
};

export type DeliveryCase = {
  name: string;
  /** Quick enough for every test run. */
  quick: boolean;
  /** Each guest sends one message this often. */
  everyMs: number;
  fault(scene: Scene): Promise<void>;
};

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Both lines at once. */
const both = (s: Scene, act: (p: TcpProxy) => void) => [s.a, s.b].forEach(act);

export const deliveryCases: DeliveryCase[] = [
  {
    name: 'one side cut 5 s',
    quick: true,
    everyMs: 200,
    async fault(s) {
      s.a.blackhole();
      await pause(5000);
      s.a.restore();
    },
  },
  {
    name: 'one side cut 40 s',
    quick: false,
    everyMs: 200,
    async fault(s) {
      s.a.blackhole();
      await pause(40_000);
      s.a.restore();
    },
  },
  {
    name: 'both sides cut 10 s',
    quick: true,
    everyMs: 200,
    async fault(s) {
      both(s, (p) => p.blackhole());
      await pause(10_000);
      both(s, (p) => p.restore());
    },
  },
  {
    name: 'a stall of 30 s',
    quick: true,
    everyMs: 200,
    async fault(s) {
      s.a.stall();
      await pause(30_000);
      s.a.restore();
    },
  },
  {
    // Typed through the stall at the event limit: the backlog comes at once afterwards.
    name: 'a flood after a stall',
    quick: true,
    everyMs: 50,
    async fault(s) {
      s.a.stall();
      await pause(15_000);
      s.a.restore();
    },
  },
  {
    name: 'a SIGKILL restart',
    quick: true,
    everyMs: 200,
    fault: (s) => s.restart('SIGKILL'),
  },
  {
    name: 'a clean restart',
    quick: true,
    everyMs: 200,
    fault: (s) => s.restart('SIGTERM'),
  },
];

export type CaseResult = Tally & { name: string };

const sum = (x: Tally, y: Tally): Tally => ({
  sent: x.sent + y.sent,
  delivered: x.delivered + y.delivered,
  lost: x.lost + y.lost,
  duplicated: x.duplicated + y.duplicated,
  reordered: x.reordered + y.reordered,
});

/**
 * Runs `c` with the server and the app client of the checkout at `root`: the chat goes on
 * 2 s before the fault and 3 s after it; then everything sent has up to `drainMs` to arrive.
 */
export async function runDeliveryCase(
  root: string,
  c: DeliveryCase,
  drainMs = 60_000,
): Promise<CaseResult> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'parlo-delivery-'));
  const server = new ServerProcess(dataDir, {}, path.join(root, 'server'));
  const lines = [new TcpProxy(0), new TcpProxy(0)] as const;
  const chatters: AppChatter[] = [];
  let ticker: NodeJS.Timeout | undefined;
  try {
    await server.start();
    const hosts: string[] = [];
    for (const line of lines) {
      line.targetPort = server.port;
      hosts.push(new URL(await line.listen()).host);
    }
    for (const host of hosts) {
      chatters.push(await AppChatter.open(root, host, await registerGuest(server.url)));
    }
    const [a, b] = chatters as [AppChatter, AppChatter];
    await AppChatter.match(a, b);
    let n = 0;
    ticker = setInterval(() => {
      a.say(`a${n}`);
      b.say(`b${n}`);
      n++;
    }, c.everyMs);
    const scene: Scene = {
      a: lines[0],
      b: lines[1],
      async restart(signal) {
        await server.stop(signal);
        await server.start();
        for (const line of lines) line.targetPort = server.port;
      },
    };
    await pause(2000);
    await c.fault(scene);
    await pause(3000);
    clearInterval(ticker);
    const all = () => b.got.length >= a.sent.length && a.got.length >= b.sent.length;
    await a.until(all, drainMs, 'full delivery').catch(() => undefined);
    // Room for a copy that comes late.
    await pause(1000);
    return { name: c.name, ...sum(tally(a.sent, b.got), tally(b.sent, a.got)) };
  } finally {
    clearInterval(ticker);
    for (const chatter of chatters) chatter.close();
    for (const line of lines) await line.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
