// What runs in the separated networks: Debian's coturn and our server in the public namespace,
// a Chromium in each client namespace, driven from here through a bridge of Unix sockets.
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import net from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { type Browser, chromium } from 'playwright-core';

import { publicIp, type Side, type Topology } from './netns';
import { bridgeTo } from './socket_bridge';

export const turnPort = 3478;

/** The first line of the child's output that `test` accepts; the child's exit fails it. */
function lineOf(child: ChildProcess, test: (line: string) => boolean, what: string) {
  return new Promise<string>((resolve, reject) => {
    const seen: string[] = [];
    const lines = createInterface({ input: child.stdout! });
    const timer = setTimeout(() => fail(new Error(`${what}: not ready in time`)), 60000);
    const fail = (e: Error) => {
      clearTimeout(timer);
      reject(new Error(`${e.message}\n${seen.slice(-20).join('\n')}`));
    };
    child.stderr?.on('data', (d: Buffer) => seen.push(d.toString().trimEnd()));
    child.once('exit', (code, signal) => fail(new Error(`${what} exited (${code ?? signal})`)));
    lines.on('line', (line) => {
      seen.push(line);
      if (!test(line)) return;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      resolve(line);
    });
  });
}

/** coturn with the shared-secret scheme our server's credentials follow, on the public address. */
export async function startCoturn(topo: Topology, dir: string, secret: string): Promise<void> {
  const args = [
    '-n',
    `--listening-ip=${publicIp}`,
    `--relay-ip=${publicIp}`,
    `--listening-port=${turnPort}`,
    '--use-auth-secret',
    `--static-auth-secret=${secret}`,
    '--realm=parlo.test',
    '--fingerprint',
    '--no-tls',
    '--no-dtls',
    '--no-cli',
    '--no-multicast-peers',
    '--relay-threads=1',
    `--pidfile=${path.join(dir, 'turnserver.pid')}`,
    `--userdb=${path.join(dir, 'turndb')}`,
    '--log-file=stdout',
    '--simple-log',
  ];
  const coturn = topo.spawn('public', 'turnserver', args);
  await lineOf(coturn, (l) => l.includes('Total General servers'), 'coturn');
  // Ready once it answers a binding request from a client network.
  const r = topo.runSync('a', 'turnutils_stunclient', ['-p', String(turnPort), publicIp], 10000);
  if (r.status !== 0) throw new Error(`coturn does not answer: ${r.stdout}${r.stderr}`);
}

/**
 * Our server on the public address, serving the web build; `env` adds its settings. Answers
 * the port: browsers reach it as "localhost:<port>" in their own network.
 */
export async function startParlo(
  topo: Topology,
  dataDir: string,
  port: number,
  env: Record<string, string>,
): Promise<number> {
  const server = topo.spawn(
    'public',
    process.execPath,
    ['--import', 'tsx', path.resolve('server', 'src', 'main.ts')],
    {
      env: {
        ...process.env,
        HOST: publicIp,
        PORT: String(port),
        PARLO_DATA_DIR: dataDir,
        PARLO_WEB_ROOT: path.resolve('app', 'dist'),
        LOG_LEVEL: 'warn',
        // Both browsers' guests come from two addresses only, and no bot may take the call.
        PARLO_REGISTRATIONS_PER_MIN: '0',
        PARLO_MAX_SOCKETS_PER_ADDRESS: '0',
        PARLO_MAX_CONNECTIONS_PER_ADDRESS: '0',
        PARLO_DEFAULT_PARTNER_DELAY_MS: '120000',
        ...env,
      },
    },
  );
  await lineOf(server, (l) => l.startsWith('Parlo server at'), 'server');
  return port;
}

export type RemoteBrowser = { browser: Browser; close(): Promise<void> };

/** A Chromium inside a client namespace, connected to from this one; `ports` are our servers'. */
export async function startBrowser(
  topo: Topology,
  side: Side,
  dir: string,
  ports: number[],
): Promise<RemoteBrowser> {
  const socketPath = path.join(dir, `browser-${side}.sock`);
  const host = topo.spawn(
    side,
    process.execPath,
    [
      '--import',
      'tsx',
      path.resolve('e2e', 'support', 'netns_browser_host.ts'),
      socketPath,
      publicIp,
      ...ports.map(String),
    ],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const ready = await lineOf(host, (l) => l.startsWith('{"path"'), `browser in ${side}`);
  const wsPath = (JSON.parse(ready) as { path: string }).path;
  const local = bridgeTo(() => net.connect(socketPath));
  local.listen(0, '127.0.0.1');
  await once(local, 'listening');
  const { port } = local.address() as net.AddressInfo;
  const browser = await chromium.connect(`ws://127.0.0.1:${port}${wsPath}`);
  return {
    browser,
    async close() {
      await browser.close().catch(() => undefined);
      local.close();
      host.stdin?.end();
    },
  };
}
