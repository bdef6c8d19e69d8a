// Soak: N authorised sockets, each publishing the app's status every 20 seconds, held for M
// minutes against a server of its own (a separate process, so its memory is measured
// alone). Prints disconnects and the server's memory per socket as it goes.
//
//   npm run soak:sockets -- --sockets 20000 --minutes 10
//
// It needs two file descriptors per socket (one here, one in the server) and raises its
// own limit to that, restarting itself under a shell that has.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { io, type Socket } from 'socket.io-client';
import { RestPath, Topic, encodePayload, statusPayload } from '@parlo/wire';

const arg = (name: string, fallback: number): number => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const sockets = arg('sockets', 2000);
const minutes = arg('minutes', 2);
const statusEveryMs = 20_000;
const needFds = sockets + 1024;

function softLimit(): number {
  const out = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim();
  return out === 'unlimited' ? Infinity : Number(out);
}

if (softLimit() < needFds && !process.env.SOAK_RAISED) {
  // A process cannot raise its own limit from Node; a shell can, then runs us again.
  const self = process.argv
    .slice(1)
    .map((a) => `'${a.replace(/'/g, "'\\''")}'`)
    .join(' ');
  const node = process.argv[0]!;
  const child = spawn(
    'sh',
    ['-c', `ulimit -n ${needFds} && exec '${node}' ${process.execArgv.join(' ')} ${self}`],
    {
      stdio: 'inherit',
      env: { ...process.env, SOAK_RAISED: '1' },
    },
  );
  child.on('exit', (code) => process.exit(code ?? 1));
} else {
  await soak();
}

function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : 0;
}

async function soak(): Promise<void> {
  const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'parlo-soak-'));
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      PARLO_DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      // Every soak socket comes from 127.0.0.1.
      PARLO_REGISTRATIONS_PER_MIN: '0',
      PARLO_MAX_SOCKETS_PER_ADDRESS: '0',
      PARLO_MAX_CONNECTIONS_PER_ADDRESS: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve) => {
    let out = '';
    server.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Parlo server at (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!.replace('localhost', '127.0.0.1'));
    });
  });
  const pid = server.pid!;
  const baseKb = rssKb(pid);
  console.log(
    `server ${url} (pid ${pid}), ${baseKb} KB at rest; ${sockets} sockets for ${minutes} min`,
  );

  const clients: Socket[] = [];
  let disconnects = 0;
  let connected = 0;
  for (let i = 0; i < sockets; i++) {
    const res = await fetch(`${url}/${RestPath.guest}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    const { access_token: token } = (await res.json()) as { access_token: string };
    const c = io(url, {
      transports: ['websocket'],
      extraHeaders: { authorization: token },
      forceNew: true,
    });
    c.on('connect', () => {
      connected++;
      c.emit(Topic.status, encodePayload(statusPayload()));
    });
    c.on('disconnect', () => {
      disconnects++;
      connected--;
    });
    clients.push(c);
    if (i % 1000 === 999) console.log(`  ${i + 1} opened`);
  }
  const start = Date.now();
  while (connected < sockets && Date.now() - start < 120_000)
    await new Promise((r) => setTimeout(r, 200));

  // The status of every socket once per period, spread over the period as phones would be.
  let next = 0;
  const tick = setInterval(() => {
    const per = Math.ceil(sockets / (statusEveryMs / 100));
    for (let k = 0; k < per; k++) {
      const c = clients[next++ % sockets]!;
      if (c.connected) c.emit(Topic.status, encodePayload(statusPayload()));
    }
  }, 100);

  const end = Date.now() + minutes * 60_000;
  const report = () => {
    const kb = rssKb(pid);
    console.log(
      `${new Date().toISOString()} connected ${connected}/${sockets}, disconnects ${disconnects}, ` +
        `server ${Math.round(kb / 1024)} MB, ${(((kb - baseKb) * 1024) / Math.max(1, connected) / 1024).toFixed(1)} KB per socket`,
    );
  };
  report();
  while (Date.now() < end) {
    await new Promise((r) => setTimeout(r, Math.min(30_000, end - Date.now())));
    report();
  }
  clearInterval(tick);
  const lost = disconnects;
  for (const c of clients) c.close();
  server.kill('SIGTERM');
  await new Promise((r) => server.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
  console.log(`done: ${lost} disconnects over ${minutes} min`);
  process.exit(0);
}
