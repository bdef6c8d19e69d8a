// The picture classifier's cost. Per picture: the model's first load, then pictures one after
// another through the classifier's thread, beside the same decoding and inference done in this
// process (the floor: what the thread hop and the queue add comes on top). Under load: pictures
// uploaded at fixed rates to a server in a process of its own, with the time each takes to be
// rated, how many are left unchecked, and the server's REST latency and event-loop lag meanwhile
// (the model runs off the event loop, so neither should move much).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pino from 'pino';
import sharp from 'sharp';
import * as tf from '@tensorflow/tfjs';
import '@tensorflow/tfjs-backend-wasm';
import { RestPath, uploadField, type RatingReply } from '@parlo/wire';
import { Classifier } from '../src/moderation/classifier';
import { loadModel } from '../src/moderation/nsfw_model.mjs';
import { Histogram } from './histogram';
import { benchDir, startScript, stopChild } from './processes';

const pictures = Number(process.env.BENCH_PICTURES ?? 40);
const rates = (process.env.BENCH_RATES ?? '4,8,16').split(',').map(Number);
const runSeconds = Number(process.env.BENCH_SECONDS ?? 10);
const adminToken = 'bench-admin';
const drawing = path.resolve(benchDir, '../../e2e/fixtures/picture.png');
const silent = pino({ level: 'silent' });

/** A phone camera's picture: 4000×3000 JPEG (noise compresses badly: megabytes of it). */
async function cameraPhoto(dir: string): Promise<string> {
  const [width, height] = [4000, 3000];
  const noise = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 120, sigma: 50 },
    },
  })
    .jpeg({ quality: 92 })
    .toBuffer();
  const file = path.join(dir, 'camera.jpg');
  writeFileSync(file, noise);
  return file;
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
const line = (label: string, h: Histogram) =>
  `${label.padEnd(44)} p50 ${ms(h.quantile(0.5)).padStart(9)}  p99 ${ms(h.quantile(0.99)).padStart(9)}`;

async function perPicture(label: string, picture: string): Promise<void> {
  const classifier = new Classifier({ queueLimit: 4, timeoutMs: 60000, ffmpeg: '' }, silent);
  let started = performance.now();
  await classifier.rate(picture, 'image');
  const first = performance.now() - started;
  const total = new Histogram();
  const onThread = new Histogram();
  for (let i = 0; i < pictures; i++) {
    started = performance.now();
    const r = await classifier.rate(picture, 'image');
    total.add(performance.now() - started);
    if ('ms' in r) onThread.add(r.ms);
  }
  await classifier.close();

  const floor = new Histogram();
  for (let i = 0; i < pictures; i++) {
    started = performance.now();
    const data = await sharp(picture)
      .removeAlpha()
      .resize(224, 224, { fit: 'fill' })
      .raw()
      .toBuffer();
    await model.classify(new Uint8Array(data));
    floor.add(performance.now() - started);
  }
  console.log(`\n${label}, ${pictures} in a row (first, with the model's load: ${ms(first)}):`);
  console.log(line('through the thread, rate() to verdict', total));
  console.log(line('  of which on the thread', onThread));
  console.log(line('floor: the same work in this process', floor));
}

type Scrape = { lagP99: number };

async function scrape(url: string): Promise<Scrape> {
  const text = await (
    await fetch(`${url}/metrics`, { headers: { Authorization: adminToken } })
  ).text();
  const lag = /^nodejs_eventloop_lag_p99_seconds (\S+)/m.exec(text)?.[1];
  return { lagP99: Number(lag ?? NaN) * 1000 };
}

async function underLoad(
  url: string,
  rate: number,
  seconds: number,
  bytes: Buffer,
  token: string,
  print = true,
): Promise<void> {
  const rated = new Histogram();
  const rest = new Histogram();
  let unchecked = 0;
  let sensitive = 0;
  const waits: Promise<void>[] = [];
  const end = performance.now() + seconds * 1000;
  const uploadOne = async () => {
    const sent = performance.now();
    const form = new FormData();
    form.append(uploadField, new Blob([new Uint8Array(bytes)]), 'bench.jpg');
    const res = await fetch(`${url}/${RestPath.upload}`, {
      method: 'POST',
      headers: { Authorization: token },
      body: form,
    });
    const name = (await res.text()).split('/uploads/')[1] ?? '';
    for (;;) {
      const r = (await (await fetch(`${url}/${RestPath.rating}${name}`)).json()) as RatingReply;
      if (r.scores !== null) {
        rated.add(performance.now() - sent);
        if (r.rating === 'sensitive') sensitive++;
        return;
      }
      // Settled as unchecked: the queue was full or the time ran out.
      if (performance.now() - sent > 12000) {
        unchecked++;
        return;
      }
      await new Promise((r) => setTimeout(r, 25));
    }
  };
  // A cheap REST call beside the uploads, to see the event loop stay free.
  const probe = setInterval(() => {
    const t = performance.now();
    void fetch(`${url}/healthz`).then(() => rest.add(performance.now() - t));
  }, 50);
  await scrape(url);
  let next = performance.now();
  while (next < end) {
    waits.push(uploadOne());
    next += 1000 / rate;
    await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())));
  }
  const lag = await scrape(url);
  clearInterval(probe);
  await Promise.all(waits);
  const offered = waits.length;
  if (!print) return;
  console.log(
    `\n${rate} pictures/s offered for ${seconds} s (${offered}): ${offered - unchecked} rated` +
      ` (${sensitive} sensitive), ${unchecked} left unchecked (${((100 * unchecked) / offered).toFixed(0)} %)`,
  );
  console.log(line('upload sent to verdict stored', rated));
  console.log(line('GET /healthz meanwhile', rest));
  console.log(`${'event-loop lag p99 meanwhile'.padEnd(44)} ${ms(lag.lagP99)}`);
}

let model: Awaited<ReturnType<typeof loadModel>>;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'parlo-bench-moderation-'));
  await tf.setBackend('wasm');
  await tf.ready();
  model = await loadModel(tf);
  const photo = await cameraPhoto(dataDir);
  console.log('per picture:');
  await perPicture('a 320×240 drawing (PNG, 3 KB)', drawing);
  const megabytes = (readFileSync(photo).length / 1e6).toFixed(1);
  await perPicture(`a 4000×3000 camera photo (JPEG, ${megabytes} MB)`, photo);
  const server = await startScript(path.resolve(benchDir, '../src/main.ts'), {
    PORT: '0',
    HOST: '127.0.0.1',
    PARLO_DATA_DIR: dataDir,
    PARLO_ADMIN_TOKEN: adminToken,
    PARLO_REGISTRATIONS_PER_MIN: '0',
    PARLO_MAX_CONNECTIONS_PER_ADDRESS: '0',
    PARLO_UPLOAD_BYTES_PER_DAY: '0',
    LOG_LEVEL: 'warn',
  });
  try {
    const reg = await fetch(`${server.url}/${RestPath.guest}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    const { access_token: token } = (await reg.json()) as { access_token: string };
    const bytes = readFileSync(photo);
    // The model loads at the first picture; the runs begin once it answers.
    await underLoad(server.url, 1, 1, readFileSync(drawing), token, false);
    const idle = new Histogram();
    for (let i = 0; i < 40; i++) {
      const t = performance.now();
      await fetch(`${server.url}/healthz`);
      idle.add(performance.now() - t);
    }
    console.log(
      '\nunder load: camera photos uploaded to a server process (classifier queue 64, limit 10 s):',
    );
    console.log(line('GET /healthz, idle (floor)', idle));
    for (const rate of rates) await underLoad(server.url, rate, runSeconds, bytes, token);
  } finally {
    await stopChild(server.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
