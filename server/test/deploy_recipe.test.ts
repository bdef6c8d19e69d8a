// The deployment examples in deploy/, checked as far as this machine can: no container runtime
// or Kubernetes here, so no image is built and nothing is started from them.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { parse, parseAllDocuments } from 'yaml';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings';
import { startServer, type Running } from './harness';

/**
 * The files in deploy/ and the README's nginx recipe are read as text or YAML and compared with
 * the code they depend on. Names and values go through readSettings(), so the examples are held to
 * the server's own parsing, and the probe paths are requested from a server started once for the
 * suite. The YAML is parsed while this module loads, so a missing Deployment or container fails
 * the whole suite and not a single test. Where nginx is installed, it checks the balancer
 * configurations itself.
 */
const execFileAsync = promisify(execFile);
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const deploy = (file: string) => readFileSync(path.join(repoRoot, 'deploy', file), 'utf8');

/** Every variable the server reads, found by reading the settings from an env that records. */
function settingNames(): Set<string> {
  const names = new Set<string>();
  // Each lookup on the proxy records its name and returns undefined, so readSettings() behaves as
  // with an empty environment. A variable that is read only when another one is set would
  // therefore not be recorded.
  readSettings(
    new Proxy({} as NodeJS.ProcessEnv, {
      get: (_t, name) => {
        if (typeof name === 'string') names.add(name);
        return undefined;
      },
    }),
  );
  return names;
}

type Service = {
  command?: string[];
  environment?: Record<string, string>;
  stop_grace_period?: string;
  healthcheck?: { test: string[] };
  networks?: Record<string, { ipv4_address?: string }> | string[];
};
type Container = {
  env: { name: string; value: string }[];
  ports: { name: string; containerPort: number }[];
  startupProbe: Probe;
  livenessProbe: Probe;
  readinessProbe: Probe;
  lifecycle: { preStop: { exec: { command: string[] } } };
};
type Probe = { httpGet: { path: string; port: string } };

/**
 * The merge option resolves YAML merge keys, so settings that a service takes over from a shared
 * block appear in its own environment.
 */
const compose = parse(deploy('compose.yaml'), { merge: true }) as {
  services: Record<string, Service>;
};
const manifests = parseAllDocuments(deploy('kubernetes/parlo.yaml')).map((d) => d.toJS()) as {
  kind: string;
  spec: { template: { spec: { terminationGracePeriodSeconds: number; containers: Container[] } } };
}[];
const deployment = manifests.find((m) => m.kind === 'Deployment')!.spec.template.spec;
const container = deployment.containers[0]!;
const nodes = ['node1', 'node2'].map((n) => compose.services[n]!);
/**
 * '30s' gives 30. Any other form, such as '1m30s', gives NaN, which fails the greater-than check
 * below instead of passing unnoticed.
 */
const seconds = (s: string) => Number(/^(\d+)s$/.exec(s)?.[1]);

describe('the deployment examples', () => {
  let s: Running;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.stop());

  it('the image runs the server itself from files that exist, and builds with scripts that exist', () => {
    const dockerfile = deploy('Dockerfile');
    // The exec form of CMD is a JSON array, so it can be parsed as it stands; the shell form would
    // not match here.
    const cmd = JSON.parse(/^CMD (\[.*\])$/m.exec(dockerfile)![1]!) as string[];
    expect(cmd.slice(0, 3)).toEqual(['node', '--import', 'tsx']);
    expect(existsSync(path.join(repoRoot, cmd[3]!))).toBe(true);
    // The same command as the production start script, which neither installs nor builds.
    const scripts = (
      JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as {
        scripts: Record<string, string>;
      }
    ).scripts;
    // With exec, the shell is replaced by node, so a stop signal sent to the process reaches the
    // server directly.
    expect(scripts.serve).toBe(`exec ${cmd.join(' ')}`);
    const runs = [...dockerfile.matchAll(/^RUN npm run (\S+)$/gm)].map((m) => m[1]!);
    expect(runs).toEqual(['build']);
    for (const script of runs) {
      // Every file that the build script hands to node must exist, even when the script chains
      // several commands.
      for (const [, file] of scripts[script]!.matchAll(/node (\S+)/g)) {
        expect(existsSync(path.join(repoRoot, file!))).toBe(true);
      }
    }
    // Lines that copy from another build stage are skipped, since their sources are not in the
    // repository. Only the first source on a line is checked.
    for (const [, from] of dockerfile.matchAll(/^COPY (?!--from)(\S+) /gm)) {
      expect(existsSync(path.join(repoRoot, from!))).toBe(true);
    }
    // Only the first ENV line is read, and it is split at spaces: 'A=1 B=2' gives A and B. A value
    // containing a space would be cut apart.
    const env = /^ENV (.*)$/m
      .exec(dockerfile)![1]!
      .split(' ')
      .map((kv) => kv.split('=')[0]);
    for (const name of env) expect(settingNames()).toContain(name);
  });

  it('every variable the compose file and the manifest set is a setting the server reads', () => {
    const known = settingNames();
    const given = [
      ...nodes.flatMap((n) => Object.keys(n.environment ?? {})),
      ...container.env.map((e) => e.name),
    ];
    // Guards the next check, which would pass on an empty list if the names were no longer found.
    expect(given.length).toBeGreaterThan(10);
    // Comparing the unknown names with an empty list makes a failure print which ones they are.
    expect(given.filter((name) => !known.has(name))).toEqual([]);
    // Each value reads as a setting.
    for (const env of [
      nodes[0]!.environment!,
      Object.fromEntries(container.env.map((e) => [e.name, e.value])),
    ]) {
      expect(() => readSettings(env)).not.toThrow();
    }
  });

  it('Redis keeps an append-only file, written every second', () => {
    const command = compose.services.redis!.command!.join(' ');
    expect(command).toMatch(/^redis-server /);
    expect(command).toContain('--appendonly yes');
    expect(command).toContain('--appendfsync everysec');
  });

  it('the probes and the health check name paths a running server answers, on the port the image listens on', async () => {
    const port = container.ports.find((p) => p.name === 'http')!.containerPort;
    expect(readSettings({ PORT: container.env.find((e) => e.name === 'PORT')!.value }).port).toBe(
      port,
    );
    const probes = [container.startupProbe, container.livenessProbe, container.readinessProbe];
    expect(probes.map((p) => p.httpGet.path)).toEqual(['/livez', '/livez', '/readyz']);
    const check = nodes[0]!.healthcheck!.test.join(' ');
    const url = /fetch\('(http:\/\/127\.0\.0\.1:(\d+)(\/\w+))'\)/.exec(check)!;
    expect(Number(url[2])).toBe(readSettings({ PORT: '8080' }).port);
    expect(/^ENV .*PORT=(\d+)/m.exec(deploy('Dockerfile'))![1]).toBe(url[2]);
    for (const p of new Set([...probes.map((p) => p.httpGet.path), url[3]!])) {
      expect((await fetch(`${s.url}${p}`)).status).toBe(200);
    }
    // The health check's own command, against this server.
    const [cmd, node, flag, script] = nodes[0]!.healthcheck!.test;
    expect([cmd, node, flag]).toEqual(['CMD', 'node', '-e']);
    // Only the address changes; the rest of the script runs as written. The server lives in this
    // process, so the script must be run asynchronously: a synchronous call would block the event
    // loop and the request would never be answered.
    const here = script!.replace(url[1]!, `${s.url}${url[3]}`);
    // Run beside this process, whose server answers it.
    await execFileAsync(process.execPath, ['-e', here], { timeout: 10000 });
    const elsewhere = script!.replace(url[1]!, `${s.url}/no-such-path`);
    // The script must also exit with an error when the server answers but the path is wrong, or
    // the health check could not tell a failure from success.
    await expect(execFileAsync(process.execPath, ['-e', elsewhere])).rejects.toThrow();
  });

  /** The drain and the spread of the sockets' closing, in seconds. */
  const stopS = (env: Record<string, string> | undefined) => {
    // A drain of 5000 ms and a spread of 3000 ms would give 8. Going through readSettings() means
    // that defaults count where the example sets nothing.
    const s = readSettings(env);
    return (s.drainMs + s.closeSpreadMs) / 1000;
  };
  it('the nodes believe the balancer and nobody else, and their grace periods cover the drain', () => {
    const balancer = compose.services.balancer!.networks as Record<
      string,
      { ipv4_address: string }
    >;
    for (const n of nodes) {
      // The trusted address is compared with the balancer's fixed one, so changing either alone in
      // the compose file fails here.
      expect(n.environment!.PARLO_TRUST_PROXY).toBe(balancer.parlo!.ipv4_address);
      // Five seconds beyond the drain and the spread are required, so 8 s of stopping needs a
      // grace period above 13 s. When it runs out, the container is killed.
      expect(seconds(n.stop_grace_period!)).toBeGreaterThan(stopS(n.environment) + 5);
    }
    const env = Object.fromEntries(container.env.map((e) => [e.name, e.value]));
    const [sleep, pauseS] = container.lifecycle.preStop.exec.command;
    expect(sleep).toBe('sleep');
    // Kubernetes counts the preStop hook within the termination grace period, so the sleep is
    // added to the server's own stopping time.
    expect(deployment.terminationGracePeriodSeconds).toBeGreaterThan(
      Number(pauseS) + stopS(env) + 5,
    );
  });

  /** The nginx configuration server/README.md's recipe writes, as the shell writes it. */
  function recipeNginx(): string {
    const readme = readFileSync(path.join(repoRoot, 'server', 'README.md'), 'utf8');
    const start = readme.indexOf("cat > /etc/nginx/parlo.conf <<'EOF'\n");
    // The closing EOF is searched for with its four-space indent, as the recipe is an indented
    // block in the README. The body starts on the line after the cat command, and the same indent
    // is then removed from each line.
    const end = readme.indexOf('\n    EOF\n', start);
    if (start < 0 || end < 0) throw new Error("no nginx configuration in the README's recipe");
    const body = readme.slice(readme.indexOf('\n', start) + 1, end);
    return body.replace(/^ {4}/gm, '');
  }

  const nginx = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((f) => existsSync(f));
  if (!nginx) console.log('nginx configurations not checked by nginx -t: no nginx here');
  // Each case carries a function, so a configuration is read only when its test runs, and not at
  // all where nginx is missing.
  it.skipIf(!nginx).each([
    // The compose network's names do not resolve here.
    ['deploy/nginx.conf', () => deploy('nginx.conf').replace(/\bnode\d:/g, '127.0.0.1:')],
    ["server/README.md's recipe", recipeNginx],
  ])('nginx accepts the balancer configuration of %s', (_name, conf) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'parlo-nginx-'));
    try {
      // Its own pid file, in the test's folder.
      writeFileSync(path.join(dir, 'nginx.conf'), conf().replace(/^pid .*$/m, ''));
      // The pid file is given with -g, and nginx rejects a directive that is set twice, which is
      // why the configuration's own pid line was removed above.
      const out = execFileSync(
        nginx!,
        ['-t', '-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', `pid ${dir}/nginx.pid;`],
        { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
      );
      // nginx -t reports on stderr, so stdout stays empty. A rejected configuration exits with an
      // error code and makes execFileSync throw before this line.
      expect(out).toBe('');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
