// Follows server/README.md's recipe for two nodes behind nginx, as written, on a fresh clone
// of this checkout's commit, and serves a chatting crowd through its rolling restart. As root
// on Debian 12; it installs Debian's redis-server, postgresql and nginx-light, and starts the
// system's PostgreSQL cluster 15/main. Before the recipe, two `npm start` runs at once on the
// fresh clone must both come up.
//
// The recipe's commands run as they are written, in one shell, each block after the other.
// Those that need the network (apt-get, npm ci) run on the machine; the others in a network
// namespace of their own with loopback alone, so the recipe's fixed ports (6379, 5432, 8080,
// 8081, 8082) meet nothing else on a shared machine. Everything is stopped and removed at the
// end: the nodes, nginx and its configuration, Redis and its folder, the database and its
// role; the system's own nginx configuration is never touched.
// It fails unless the crowd lost, repeated and reordered nothing, no chat ended, and every
// guest whose socket dropped was back within 10 s.
//   npm run check:recipe            (RECIPE_GUESTS: 1000 guests, RECIPE_KEEP=1 keeps the clone)
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Crowd, describeReport, type CrowdReport } from '../test/faults/crowd';

const here = path.dirname(fileURLToPath(import.meta.url));
const checkout = path.resolve(here, '..', '..');
const guests = Number(process.env.RECIPE_GUESTS ?? 1000);
const namespace = `parlo-recipe-${process.pid}`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const say = (line: string) => console.log(`[recipe] ${line}`);

/** What the crowd should not have seen through a rolling restart; none of it, to pass. */
function shortfalls(r: CrowdReport): string[] {
  const counts: [string, number][] = [
    ['lost', r.lost],
    ['duplicated', r.duplicated],
    ['reordered', r.reordered],
    ['chats ended', r.chatsEnded],
    ['matched otherwise than asked', r.mispaired],
    ['still away', r.stillDown],
    ['back after more than 10 s', r.dropped - r.stillDown - r.back.within10s],
  ];
  return counts.filter(([, n]) => n > 0).map(([what, n]) => `${n} ${what}`);
}

/** The indented command blocks of the README's recipe, in order. */
function recipeBlocks(readme: string): string[] {
  const start = readme.indexOf('### A recipe with Debian');
  const end = readme.indexOf('\n#', start + 10);
  const blocks: string[] = [];
  let current: string[] = [];
  for (const line of readme.slice(start, end).split('\n')) {
    if (line.startsWith('    ')) current.push(line.slice(4));
    else if (line.trim() === '' && current.length > 0) current.push('');
    else if (current.length > 0) {
      blocks.push(current.join('\n').trim());
      current = [];
    }
  }
  if (current.length > 0) blocks.push(current.join('\n').trim());
  return blocks;
}

const needsNetwork = (line: string) => /^(apt-get|npm ci)\b/.test(line.trim());

function run(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env) {
  say(`$ ${[cmd, ...args].join(' ')}`);
  execFileSync(cmd, args, { cwd, stdio: 'inherit', env });
}

/** Two `npm start` at once on the fresh clone: both must install, build and serve. */
async function racingStarts(clone: string): Promise<void> {
  const starts: { child: ChildProcess; out: string }[] = [0, 1].map((i) => {
    const data = mkdtempSync(path.join(tmpdir(), `parlo-recipe-race-${i}-`));
    const child = spawn('npm', ['start'], {
      cwd: clone,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', PARLO_DATA_DIR: data },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const s = { child, out: '' };
    child.stdout!.on('data', (d: Buffer) => (s.out += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (s.out += d.toString()));
    return s;
  });
  const end = Date.now() + 15 * 60_000;
  while (!starts.every((s) => /Parlo server at /.test(s.out))) {
    const dead = starts.find((s) => s.child.exitCode !== null);
    if (dead || Date.now() > end) throw new Error(`an npm start failed:\n${dead?.out ?? ''}`);
    await sleep(500);
  }
  for (const s of starts) s.child.kill('SIGTERM');
  const codes = await Promise.all(
    starts.map((s) => new Promise((r) => s.child.once('exit', (code) => r(code)))),
  );
  say(`two npm start at once on a fresh clone: both served, and exited ${codes.join(' and ')}`);
  if (codes.some((c) => c !== 0)) throw new Error('an npm start did not stop cleanly');
}

/** A bash fed the recipe's blocks one by one: exports and background jobs carry over. */
function recipeShell(clone: string) {
  const shell = spawn('bash', ['-e'], { cwd: clone, stdio: ['pipe', 'inherit', 'inherit'] });
  const exited = new Promise<never>((_, reject) =>
    shell.once('exit', (code) => reject(new Error(`the recipe's shell exited with ${code}`))),
  );
  exited.catch(() => undefined);
  let marker = 0;
  const finished = async (flag: string) => {
    const end = Date.now() + 10 * 60_000;
    while (!existsSync(flag)) {
      if (Date.now() > end) throw new Error('a block of the recipe did not finish');
      await sleep(200);
    }
    rmSync(flag);
  };
  return {
    async block(text: string): Promise<void> {
      const flag = path.join(tmpdir(), `parlo-recipe-${process.pid}-${++marker}`);
      say(`the recipe:\n${text}`);
      shell.stdin.write(`${text}\ntouch ${flag}\n`);
      await Promise.race([exited, finished(flag)]);
    },
    end() {
      shell.stdin.end();
    },
  };
}

const bash = (script: string) => execFileSync('bash', ['-c', script], { stdio: 'inherit' });

/** In the namespace: the recipe's blocks in one shell, the crowd through its rolling restart. */
async function inTheNamespace(clone: string, blocks: string[]): Promise<void> {
  const shell = recipeShell(clone);
  let failed: string[] = [];
  try {
    const [services, install, nodes, balancer, restart] = blocks as [
      string,
      string,
      string,
      string,
      string,
    ];
    for (const b of [services, install, nodes, balancer]) await shell.block(b);
    bash(
      'for p in 8081 8082; do until curl -fs http://127.0.0.1:$p/readyz > /dev/null; do sleep 1; done; done',
    );
    say(`${guests} guests chatting through nginx at 127.0.0.1:8080`);
    // Guests reach a balancer from addresses of their own, which its X-Forwarded-For names:
    // from the one address of the machine, the per-address limits would refuse most of them.
    const crowd = await Crowd.start('http://127.0.0.1:8080', guests / 2, 4, 1000, true);
    try {
      await sleep(5000);
      const began = Date.now();
      await shell.block(restart);
      say(`the rolling restart took ${((Date.now() - began) / 1000).toFixed(1)} s`);
      await sleep(10_000);
      const report = await crowd.finish();
      console.log(describeReport("through the README's rolling restart", report));
      failed = shortfalls(report);
    } finally {
      crowd.close();
    }
  } finally {
    shell.end();
    bash(`
      for f in /run/parlo-8081.pid /run/parlo-8082.pid; do
        if [ -f $f ]; then
          pid=$(cat $f)
          kill -TERM $pid 2> /dev/null || true
          timeout 60 tail --pid=$pid -f /dev/null || true
          rm -f $f
        fi
      done
      nginx -c /etc/nginx/parlo.conf -s quit 2> /dev/null || true
      rm -f /etc/nginx/parlo.conf
      redis-cli -p 6379 shutdown nosave 2> /dev/null || true
      rm -rf /var/lib/parlo-redis /srv/parlo
      runuser -u postgres -- psql -qc "DROP DATABASE IF EXISTS parlo WITH (FORCE)" || true
      runuser -u postgres -- psql -qc "DROP ROLE IF EXISTS parlo" || true
      pg_ctlcluster 15 main stop || true`);
  }
  if (failed.length > 0) throw new Error(`the rolling restart cost: ${failed.join(', ')}`);
  say(
    'the rolling restart lost, repeated and reordered nothing, and everyone was back within 10 s',
  );
}

/** On the machine: the fresh clone, the racing starts, what needs the network; then the rest. */
async function onTheMachine(): Promise<void> {
  if (process.getuid?.() !== 0) throw new Error('the recipe is for root');
  const commit = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: checkout }).toString().trim();
  const clone = mkdtempSync(path.join(tmpdir(), 'parlo-recipe-'));
  try {
    run('git', ['clone', '--quiet', '--no-local', checkout, clone], tmpdir());
    run('git', ['checkout', '--quiet', commit], clone);
    const blocks = recipeBlocks(readFileSync(path.join(clone, 'server', 'README.md'), 'utf8'));
    say(`${blocks.length} blocks of commands in the README's recipe`);
    await racingStarts(clone);
    // Run here, line by line as written; the rest of each block in the namespace.
    const rest = blocks.map((b) =>
      b
        .split('\n')
        .filter((line) => !needsNetwork(line) || (run('bash', ['-c', line], clone), false))
        .join('\n'),
    );
    run('ip', ['netns', 'add', namespace], clone);
    try {
      run('ip', ['netns', 'exec', namespace, 'ip', 'link', 'set', 'lo', 'up'], clone);
      const me = fileURLToPath(import.meta.url);
      run('ip', ['netns', 'exec', namespace, process.execPath, '--import', 'tsx', me], clone, {
        ...process.env,
        RECIPE_STAGE: JSON.stringify({ clone, blocks: rest }),
      });
    } finally {
      execFileSync('ip', ['netns', 'delete', namespace]);
    }
  } finally {
    if (!process.env.RECIPE_KEEP) rmSync(clone, { recursive: true, force: true });
  }
}

const stage = process.env.RECIPE_STAGE;
if (stage) {
  const { clone, blocks } = JSON.parse(stage) as { clone: string; blocks: string[] };
  await inTheNamespace(clone, blocks);
} else {
  await onTheMachine();
}
process.exit(0);
