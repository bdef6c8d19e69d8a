// Uploaded pictures and videos rated by the real model on its own thread.
import { spawnSync } from 'node:child_process';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentRatingHeader } from '@parlo/wire';
import { Classifier } from '../../src/moderation/classifier';
import { register, startServer, type Guest, type Running } from '../harness';
import { fixture, neutralPhoto, ratingJson, upload } from './media';

/**
 * Classifiers built directly in these tests need a logger; this one prints nothing.
 */
const silent = pino({ level: 'silent' });
// Video frames need Debian's ffmpeg, which CI installs; elsewhere they are skipped without it.
const ffmpeg = spawnSync('ffmpeg', ['-version']).status === 0 || Boolean(process.env.CI);
/**
 * Gives null when the header is absent, so a missing rating cannot pass for "safe" or "unchecked".
 */
const ratingHeader = async (url: string, init: RequestInit = {}) =>
  (await fetch(url, init)).headers.get(contentRatingHeader);

describe('an upload rated by the classifier', () => {
  let s: Running;
  let guest: Guest;
  beforeAll(async () => {
    s = await startServer();
    guest = await register(s.url);
  });
  afterAll(() => s.stop());

  it.each([
    ['a drawing', () => fixture('picture.png'), 'drawing.png', 'Drawing'],
    ['a neutral photo', neutralPhoto, 'photo.jpg', 'Neutral'],
    ...(ffmpeg
      ? [["a video's first frame", () => fixture('clip.webm'), 'clip.webm', 'Drawing']]
      : []),
  ] as [string, () => Buffer | Promise<Buffer>, string, string][])(
    '%s comes out safe, with the scores of every class',
    async (_, bytes, name, top) => {
      const url = await upload(s.url, guest.access_token, await bytes(), name);
      // The upload is answered before its rating is ready. Without this wait the checks below
      // could still read "unchecked".
      await s.server.moderation.rater.settle();
      const rated = await ratingJson(url);
      expect(rated.rating).toBe('safe');
      const scores = rated.scores as Record<string, number>;
      expect(Object.keys(scores).sort()).toEqual(['Drawing', 'Hentai', 'Neutral', 'Porn', 'Sexy']);
      // Sorts the classes by falling score and takes the name of the first, which must be the
      // class the row expects.
      const best = Object.entries(scores).sort((a, b) => b[1] - a[1])[0]?.[0];
      expect(best).toBe(top);
      // Every answer of the upload carries it: whole, ranged, and HEAD.
      expect(await ratingHeader(url)).toBe('safe');
      expect(await ratingHeader(url, { headers: { Range: 'bytes=0-9' } })).toBe('safe');
      expect(await ratingHeader(url, { method: 'HEAD' })).toBe('safe');
    },
  );

  it('answers unchecked until the verdict is in', async () => {
    const url = await upload(s.url, guest.access_token, fixture('picture.png'), 'p.png');
    // Asked right after the upload, while the picture is still being rated. The same request after
    // `settle` shows that the answer changes from "unchecked" to "safe".
    const early = await ratingHeader(url, { method: 'HEAD' });
    await s.server.moderation.rater.settle();
    expect(early).toBe('unchecked');
    expect(await ratingHeader(url, { method: 'HEAD' })).toBe('safe');
  });

  // Both uploads are accepted and stored, but neither yields a picture to rate: 3000 equal bytes
  // are no image despite the `.png` name, and the other file is audio. No verdict must read as
  // unchecked, with null scores, and never as safe.
  it.each([
    ['a picture that does not decode', new Uint8Array(3000).fill(7), 'broken.png'],
    ['audio, which is no picture', fixture('voice-note.ogg'), 'voice.ogg'],
  ])('leaves %s unchecked', async (_, bytes, name) => {
    const url = await upload(s.url, guest.access_token, bytes, name);
    await s.server.moderation.rater.settle();
    expect(await ratingJson(url)).toMatchObject({ rating: 'unchecked', scores: null });
    expect(await ratingHeader(url, { method: 'HEAD' })).toBe('unchecked');
  });

  it('answers 404 for a rating of no upload, and for names outside the uploads', async () => {
    // The first name looks like an upload but none exists. The second keeps its slash encoded,
    // because `fetch` would resolve a plain `../` before sending and the server would never see
    // it. The third begins with a dot.
    for (const name of ['0123456789abcdef0123456789abcdef.png', '..%2Fparlo.sqlite', '.hidden']) {
      expect((await fetch(`${s.url}/ratings/${name}`)).status).toBe(404);
    }
  });
});

describe('a threshold that makes a fixture count as sensitive', () => {
  it('rates the drawing sensitive once its Hentai score (0.005) is above the threshold', async () => {
    // The drawing's score of 0.005 lies above 0.001, so the picture that is safe under the default
    // settings becomes sensitive here.
    const s = await startServer({
      moderation: { sensitiveHentai: 0.001 },
    });
    try {
      const guest = await register(s.url);
      const url = await upload(s.url, guest.access_token, fixture('picture.png'), 'p.png');
      await s.server.moderation.rater.settle();
      expect((await ratingJson(url)).rating).toBe('sensitive');
      expect(await ratingHeader(url, { method: 'HEAD' })).toBe('sensitive');
    } finally {
      await s.stop();
    }
  });
});

describe('more pictures than the classifier can take', () => {
  it('marks those beyond its queue unchecked, never safe', async () => {
    const s = await startServer({
      moderation: { classifierQueue: 1 },
    });
    try {
      const guest = await register(s.url);
      const picture = fixture('picture.png');
      // The five uploads go out together, so most reach the classifier while its single place is
      // taken.
      const urls = await Promise.all(
        [1, 2, 3, 4, 5].map((i) => upload(s.url, guest.access_token, picture, `p${i}.png`)),
      );
      await s.server.moderation.rater.settle();
      const ratings = await Promise.all(urls.map(async (u) => (await ratingJson(u)).rating));
      // One at a time fits; the ones that came while it was busy were not checked.
      expect(ratings.filter((r) => r === 'safe').length).toBeLessThanOrEqual(2);
      expect(ratings.filter((r) => r === 'unchecked').length).toBeGreaterThanOrEqual(3);
      expect(ratings.every((r) => r === 'safe' || r === 'unchecked')).toBe(true);
    } finally {
      await s.stop();
    }
  });

  it('answers unchecked, not scores, for pictures past the queue or past the time limit', async () => {
    // One place in the queue and a generous 20 seconds, so the only reason left to refuse a
    // picture is the queue.
    const busy = new Classifier({ queueLimit: 1, timeoutMs: 20000, ffmpeg: '' }, silent);
    const file = 'e2e/fixtures/picture.png';
    // Both calls are made in the same turn, so the first still holds the only place when the
    // second asks, and the second is refused at once.
    const [first, second] = await Promise.all([busy.rate(file, 'image'), busy.rate(file, 'image')]);
    expect(first).toHaveProperty('scores');
    expect(second).toEqual({ unchecked: 'the classifier is overloaded' });
    await busy.close();

    // The opposite set-up: there is room for four, but a limit of 1 ms runs out before the model
    // can answer.
    const slow = new Classifier({ queueLimit: 4, timeoutMs: 1, ffmpeg: '' }, silent);
    expect(await slow.rate(file, 'image')).toEqual({
      unchecked: 'the classifier did not answer in time',
    });
    // Without ffmpeg a video's frame cannot be had.
    await slow.close();
  });
});

describe('the model, loaded at the first picture', () => {
  it('rates the pictures sent while it loads: their time limit leaves the load out', async () => {
    const limitMs = 4000;
    const classifier = new Classifier({ queueLimit: 4, timeoutMs: limitMs, ffmpeg: '' }, silent);
    try {
      const file = 'e2e/fixtures/picture.png';
      // The pictures are handed over but not awaited yet, since this thread is to be blocked next.
      // Nothing ever notifies the wait, so it lasts its full 4500 ms; an ordinary timer would keep
      // the event loop running and let the news of the load in early.
      const answers = Promise.all([1, 2].map(() => classifier.rate(file, 'image')));
      // This thread hears of the load no sooner than past the limit, however fast the load
      // was on this machine (1.5 s idle, ten times that under a full test run): counted from
      // the hand-over, their limit has run out. Each picture takes 0.2 s to 2 s.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, limitMs + 500);
      // Both pictures must have scores. Had their time been counted from the hand-over, the 4000
      // ms would be over and they would come back unchecked.
      for (const answer of await answers) {
        expect(answer).toHaveProperty('scores');
        // Checks that the scores are real results for this drawing and not just an object of the
        // right shape.
        expect((answer as { scores: Record<string, number> }).scores.Drawing).toBeGreaterThan(0.5);
      }
    } finally {
      // Closed even when an expectation fails, so the classifier's thread does not outlive the
      // test.
      await classifier.close();
    }
  });
});
