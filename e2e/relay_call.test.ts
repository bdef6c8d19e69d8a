// Calls between two networks that cannot reach each other, as phones behind carriers' NATs:
// they connect through the TURN relay our server hands out credentials for, and without the
// relay they do not connect. Namespaces of our own, so as root only.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { turnCredential } from '../server/src/http/ice_servers';
import { call, inCall, showsPartner } from './support/call_screens';
import { closeAll, matchedAcross, shot } from './support/chat_room';
import { namespacesUnavailable, publicIp, Topology } from './support/netns';
import {
  type RemoteBrowser,
  startBrowser,
  startCoturn,
  startParlo,
  turnPort,
} from './support/netns_services';
import { newUser, type Prepare, type WebUser } from './support/users';

/**
 * Holds the reason why namespaces cannot be used, or nothing when they can. In CI a reason other
 * than "not root" stops the run, so that a broken setup is not taken for a skip; elsewhere the
 * suite is skipped and the reason printed.
 */
const unavailable = namespacesUnavailable();
if (unavailable && process.env.CI && unavailable !== 'not root') {
  throw new Error(`relay call tests cannot run in CI: ${unavailable}`);
}
if (unavailable) console.log(`relay call tests skipped: ${unavailable}`);

/**
 * Made anew for each run and given to both coturn and the relaying server. They must hold the same
 * value, or coturn would refuse the credentials the server signs.
 */
const secret = randomBytes(16).toString('base64');
/**
 * One relay address offered over both transports; the server gets the two joined by a comma in a
 * single setting.
 */
const turnUrls = [
  `turn:${publicIp}:${turnPort}?transport=udp`,
  `turn:${publicIp}:${turnPort}?transport=tcp`,
];

/**
 * The two properties that the init script puts on the page's window. The connections are live
 * browser objects, so they can be used only inside an evaluate call; the states are plain strings
 * and can be returned from it.
 */
type Connections = { parloConnections: RTCPeerConnection[]; parloIceStates: string[] };

/** Keeps every peer connection the page makes, for its statistics. */
const recordConnections: Prepare = async (page) => {
  // An init script runs before the page's own scripts, so the constructor is already replaced when
  // the app makes its first connection. Added after loading, it would miss connections made before
  // it.
  await page.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const made: RTCPeerConnection[] = [];
    const states: string[] = [];
    Object.assign(window, { parloConnections: made, parloIceStates: states });
    // A subclass keeps the native behaviour and only adds the recording.
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        made.push(this);
        const start = Date.now();
        // Each entry is the state and the milliseconds since the connection was made, as in
        // "checking@40". The last test's pattern relies on the "@" after the state.
        this.addEventListener('iceconnectionstatechange', () =>
          states.push(`${this.iceConnectionState}@${Date.now() - start}`),
        );
      }
    };
  });
};

/** The page's last connection: its ICE state and the candidate types of its selected pair. */
function selectedPair(page: Page) {
  return page.evaluate(async () => {
    const pc = (window as unknown as Connections).parloConnections.at(-1);
    if (!pc) return { state: 'none' };
    const stats = await pc.getStats();
    let pair: RTCIceCandidatePairStats | undefined;
    // The transport entry names the pair in use by its id. From there the lookup goes from pair to
    // local and remote candidate, all by id within the same report.
    stats.forEach((s: { type: string; selectedCandidatePairId?: string }) => {
      if (s.type === 'transport' && s.selectedCandidatePairId) {
        pair = stats.get(s.selectedCandidatePairId) as RTCIceCandidatePairStats;
      }
    });
    type Candidate = { candidateType?: string; protocol?: string };
    // Until a pair is selected both candidates are undefined, and the result then has a state but
    // no types.
    const local = pair ? (stats.get(pair.localCandidateId) as Candidate) : undefined;
    const remote = pair ? (stats.get(pair.remoteCandidateId) as Candidate) : undefined;
    return {
      state: pc.iceConnectionState,
      local: local?.candidateType,
      remote: remote?.candidateType,
      protocol: local?.protocol,
    };
  });
}

type Pair = Awaited<ReturnType<typeof selectedPair>>;

/** The selected pairs' candidate types, own first, as each side saw them. */
const pairTypes = ([caller, callee]: Pair[]) =>
  `caller ${caller?.local}/${caller?.remote}, callee ${callee?.local}/${callee?.remote}, over ${caller?.protocol}`;

/** Confirms the ringing call and answers how long until both sides' partner pictures move. */
async function confirmUntilBothMove(a: WebUser, b: WebUser): Promise<number> {
  // The clock starts before the click, so the figure includes the time the click itself takes.
  const started = Date.now();
  await b.page.getByRole('button', { name: 'Confirm' }).click();
  // The two sides are awaited together, so the time is that of the slower one.
  await Promise.all([showsPartner(a.page, 45000), showsPartner(b.page, 45000)]);
  return Date.now() - started;
}

describe.skipIf(!!unavailable)('calls between two separated networks', () => {
  let topo: Topology;
  let dir: string;
  let withRelay: string;
  let withoutRelay: string;
  let inA: RemoteBrowser;
  let inB: RemoteBrowser;
  // Filled by the tests that connect and printed once in the teardown.
  const figures: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'parlo-relay-'));
    topo = Topology.create();
    // Each server gets a data directory of its own under "dir", so removing "dir" at the end
    // clears them both.
    const data = (name: string) => {
      const d = path.join(dir, name);
      mkdirSync(d);
      return d;
    };
    // Both servers name the same STUN address, and only the first is given the TURN settings. The
    // relay is thus what separates the connecting test from the failing one.
    const stun = { PARLO_STUN_URL: `stun:${publicIp}:${turnPort}` };
    await startCoturn(topo, dir, secret);
    const ports = await Promise.all([
      startParlo(topo, data('relayed'), 8080, {
        ...stun,
        PARLO_TURN_URLS: turnUrls.join(','),
        PARLO_TURN_SECRET: secret,
      }),
      startParlo(topo, data('plain'), 8081, stun),
    ]);
    // Promise.all keeps the order of its inputs, so the first port belongs to the server with the
    // relay. Browsers treat localhost as a secure context even over plain http, which camera
    // access requires.
    [withRelay, withoutRelay] = ports.map((p) => `http://localhost:${p}`) as [string, string];
    // One browser in each network, both given the two ports, so either can open pages from either
    // server.
    [inA, inB] = await Promise.all([
      startBrowser(topo, 'a', dir, ports),
      startBrowser(topo, 'b', dir, ports),
    ]);
  }, 120000);

  afterAll(async () => {
    if (figures.length > 0) console.log(`Confirm to both pictures moving: ${figures.join('; ')}`);
    // The browsers run inside the topology's networks, so they are closed before it is destroyed.
    await inA?.close();
    await inB?.close();
    await topo?.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('coturn takes the credential our server hands out, and refuses an expired or forged one', async () => {
    const user = await newUser(inA.browser, withRelay);
    const handed = await user.page.evaluate(async (token) => {
      const res = await fetch('/guest/ice_servers', { headers: { Authorization: token } });
      return (await res.json()) as { iceServers: { username?: string; credential?: string }[] };
    }, user.token);
    // The TURN entry is the one with a username; a STUN entry needs none.
    const turn = handed.iceServers.find((s) => s.username)!;
    // Expiry times are in whole seconds, hence the division. The expired case ended a minute ago.
    // The forged one has ten minutes left, so only its secret can be the cause of a refusal.
    const now = Math.floor(Date.now() / 1000);
    const cases = [
      { name: 'handed out', ...turn, accepted: true },
      { name: 'expired', ...turnCredential(secret, user.userId, now - 60), accepted: false },
      {
        name: 'other secret',
        ...turnCredential('not-it', user.userId, now + 600),
        accepted: false,
      },
    ];
    for (const c of cases) {
      // One client sends two messages of 100 bytes, client to client through the relay. The
      // address goes last, after the options.
      const args = [...'-y -n 2 -m 1 -l 100'.split(' '), '-u', c.username!, '-w', c.credential!];
      const r = topo.runSync('a', 'turnutils_uclient', [...args, publicIp]);
      const out = `${r.stdout}${r.stderr}`;
      // Exit status 0 is not enough: at least one message must also have come back.
      // "tot_recv_msgs=2" matches, "tot_recv_msgs=0" does not.
      const relayed = r.status === 0 && /tot_recv_msgs=[1-9]/.test(out);
      // The name is compared along with the result so that a failure tells which case it was.
      expect({ name: c.name, relayed }).toEqual({ name: c.name, relayed: c.accepted });
      // Makes sure the refusal came at the allocation, and that the tool did not fail for some
      // other reason.
      if (!c.accepted) expect(out).toContain('Cannot complete Allocation');
    }
    await closeAll(user);
  });

  it('connects through the relay: both pictures move, over a relayed candidate pair', async () => {
    const [a, b] = await matchedAcross([inA.browser, inB.browser], withRelay, recordConnections);
    await call(a, b);
    const ms = await confirmUntilBothMove(a, b);
    const pairs = await Promise.all([selectedPair(a.page), selectedPair(b.page)]);
    // One side's relay allocation carries the call (the other may send to it from its own
    // address, which reaches the public relay): both sides see the same pair.
    const [ofA, ofB] = pairs;
    // Checked first, since a page without a connection answers "none" and has no candidates to
    // compare.
    for (const p of pairs) expect(p.state).toMatch(/^(connected|completed)$/);
    expect([ofA.local, ofA.remote]).toContain('relay');
    // The callee must see the caller's pair mirrored: if the caller reads relay/srflx, the callee
    // must read srflx/relay.
    expect([ofB.remote, ofB.local]).toEqual([ofA.local, ofA.remote]);
    figures.push(`relayed ${ms} ms (${pairTypes(pairs)})`);
    await a.page.screenshot({ path: shot('relay_call_caller') });
    await b.page.screenshot({ path: shot('relay_call_callee') });
    // Only the caller hangs up, so the callee's screen closing shows that the hang-up reached the
    // other side.
    await a.page.getByRole('button', { name: 'Hang up' }).click();
    await inCall(b.page).waitFor({ state: 'detached', timeout: 20000 });
    await closeAll(a, b);
  });

  it('connects directly within one network, relay or not', async () => {
    // Both users are in the same browser, and so in one network. The server still offers the
    // relay, and the host pair below shows that it was not used.
    const [a, b] = await matchedAcross([inA.browser, inA.browser], withRelay, recordConnections);
    await call(a, b);
    const ms = await confirmUntilBothMove(a, b);
    const pairs = await Promise.all([selectedPair(a.page), selectedPair(b.page)]);
    for (const p of pairs) expect([p.local, p.remote]).toEqual(['host', 'host']);
    figures.push(`direct ${ms} ms (${pairTypes(pairs)})`);
    await a.page.getByRole('button', { name: 'Hang up' }).click();
    await closeAll(a, b);
  });

  it('does not connect between the networks without the relay: the call ends as failed', async () => {
    const [a, b] = await matchedAcross([inA.browser, inB.browser], withoutRelay, recordConnections);
    await call(a, b);
    const confirmed = Date.now();
    await b.page.getByRole('button', { name: 'Confirm' }).click();
    // The caller must get as far as the call screen first, so that what ends later is a call that
    // was really under way.
    await inCall(a.page).waitFor({ timeout: 30000 });
    await a.page.screenshot({ path: shot('relay_call_without_relay') });
    // The checks find no path and a connection gives up: the side whose connection says so
    // first ends the call with "Call ended" and tells the other, whose screen closes with it.
    const endedOn = await Promise.any(
      [a, b].map(async (u, i) => {
        // Promise.any takes whichever side shows the text first. The other side may never show it,
        // and its wait running out does not fail the test.
        await u.page
          .getByRole('status')
          .filter({ hasText: 'Call ended' })
          .waitFor({ timeout: 60000 });
        return i === 0 ? 'caller' : 'callee';
      }),
    );
    const endedMs = Date.now() - confirmed;
    // Whichever side gave up, the call screen must go away on both.
    for (const u of [a, b]) await inCall(u.page).waitFor({ state: 'detached', timeout: 20000 });
    await a.page.screenshot({ path: shot('relay_call_without_relay_ended') });
    const states = await Promise.all(
      [a, b].map((u) => u.page.evaluate(() => (window as unknown as Connections).parloIceStates)),
    );
    // The whole history is searched, not just the last state, so a connection that came up briefly
    // and then failed would be caught too.
    for (const s of states) expect(s.filter((x) => /^(connected|completed)@/.test(x))).toEqual([]);
    console.log(
      `without the relay: "Call ended" on the ${endedOn}'s screen ${endedMs} ms after "Confirm"; ` +
        `caller's ICE ${states[0]!.join(', ')}`,
    );
    await closeAll(a, b);
  });
});
