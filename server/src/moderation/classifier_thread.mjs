// The picture classifier's thread: decodes an uploaded picture (or a video's first frame),
// scales it to the model's input and answers the model's scores. One picture at a time; the
// main thread bounds what waits here. Plain JavaScript: a worker thread does not share the
// TypeScript loader that runs the rest of the server.
import { execFile } from 'node:child_process';
import { parentPort, workerData } from 'node:worker_threads';
import * as tf from '@tensorflow/tfjs';
import '@tensorflow/tfjs-backend-wasm';
import sharp from 'sharp';
import { loadModel } from './nsfw_model.mjs';

const { ffmpeg, frameTimeoutMs } = workerData;

await tf.setBackend('wasm');
await tf.ready();
const model = await loadModel(tf);
parentPort.postMessage({ ready: true });

/** The first frame of a video as PNG bytes, by the ffmpeg on this machine. */
function firstFrame(file) {
  if (!ffmpeg) return Promise.reject(new Error('no ffmpeg configured for video frames'));
  const args = [
    '-v',
    'error',
    '-i',
    file,
    '-frames:v',
    '1',
    '-f',
    'image2pipe',
    '-c:v',
    'png',
    '-',
  ];
  return new Promise((resolve, reject) => {
    execFile(
      ffmpeg,
      args,
      { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024, timeout: frameTimeoutMs },
      (err, stdout) => {
        if (err) reject(err);
        else if (stdout.length === 0) reject(new Error('the video has no frame'));
        else resolve(stdout);
      },
    );
  });
}

async function rate({ file, kind }) {
  const input = kind === 'video' ? await firstFrame(file) : file;
  const size = model.inputSize;
  const data = await sharp(input, { pages: 1, failOn: 'error' })
    .removeAlpha()
    .resize(size, size, { fit: 'fill' })
    .raw()
    .toBuffer();
  return model.classify(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
}

let queue = Promise.resolve();
parentPort.on('message', (job) => {
  queue = queue.then(async () => {
    const started = performance.now();
    try {
      const scores = await rate(job);
      parentPort.postMessage({ id: job.id, scores, ms: performance.now() - started });
    } catch (err) {
      parentPort.postMessage({ id: job.id, error: String(err?.message ?? err) });
    }
  });
});
