// The picture classifier's model: nsfwjs's MobileNetV2, read from the files that package ships.
// Its own loader takes about 5 s here to decode the weights; reading the two files directly
// takes about 0.5 s. This leans on the package's file layout, so the version is pinned exactly
// (server/package.json) and `loadModel` checks the files before using them. Plain JavaScript:
// the classifier's thread runs it without the TypeScript loader.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const require = createRequire(import.meta.url);

export const modelPackageVersion = '4.4.0';
/** The classes the model answers, in the order of its output. */
export const classes = ['Drawing', 'Hentai', 'Neutral', 'Porn', 'Sexy'];
const inputSize = 224;

function packageRoot() {
  // .../nsfwjs/dist/cjs/index.js
  return path.resolve(path.dirname(require.resolve('nsfwjs')), '..', '..');
}

async function moduleDefault(file) {
  return (await import(pathToFileURL(file).href)).default;
}

/** The model's topology and weights, after checking they are what this code expects. */
export async function readModelFiles() {
  const root = packageRoot();
  const { version } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  if (version !== modelPackageVersion) {
    throw new Error(`nsfwjs ${version} is installed; the classifier reads ${modelPackageVersion}`);
  }
  const dir = path.join(root, 'dist', 'models', 'mobilenet_v2');
  const json = await moduleDefault(path.join(dir, 'model.min.js'));
  const shard = await moduleDefault(path.join(dir, 'group1-shard1of1.min.js'));
  if (typeof json?.modelTopology !== 'object' || !Array.isArray(json?.weightsManifest)) {
    throw new Error('nsfwjs: the MobileNetV2 topology is not where it was');
  }
  if (typeof shard !== 'string') throw new Error('nsfwjs: the MobileNetV2 weights are missing');
  const weightSpecs = json.weightsManifest.flatMap((group) => group.weights);
  const bytes = Buffer.from(shard, 'base64');
  const expected = weightSpecs.reduce((sum, w) => sum + weightBytes(w), 0);
  if (bytes.length !== expected) {
    throw new Error(`nsfwjs: ${bytes.length} weight bytes where the manifest names ${expected}`);
  }
  const weightData = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  return { modelTopology: json.modelTopology, weightSpecs, weightData };
}

function weightBytes(weight) {
  const count = weight.shape.reduce((a, b) => a * b, 1);
  const type = weight.quantization?.dtype ?? weight.dtype;
  return count * (type === 'uint8' ? 1 : type === 'float16' || type === 'uint16' ? 2 : 4);
}

/** The loaded classifier: `classify(rgb)` takes 224×224×3 bytes and answers every class's score. */
export async function loadModel(tf) {
  const { NSFWJS } = await import('nsfwjs/core');
  const artifacts = await readModelFiles();
  const model = new NSFWJS({ load: async () => artifacts }, { size: inputSize });
  await model.load();
  return {
    inputSize,
    async classify(rgb) {
      const image = tf.tensor3d(rgb, [inputSize, inputSize, 3], 'int32');
      try {
        const predictions = await model.classify(image, classes.length);
        const scores = Object.fromEntries(classes.map((c) => [c, 0]));
        for (const p of predictions) scores[p.className] = p.probability;
        return scores;
      } finally {
        image.dispose();
      }
    },
  };
}
