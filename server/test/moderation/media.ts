// Pictures for the moderation tests, and the calls that upload and rate them.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { RestPath, uploadField, type RatingReply } from '@parlo/wire';

export const fixture = (name: string): Buffer =>
  readFileSync(path.resolve('e2e', 'fixtures', name));

/** A landscape: a sky over seeded grass, blurred like a photo, the same bytes every run. */
export async function neutralPhoto(): Promise<Buffer> {
  const width = 320;
  const height = 240;
  const px = Buffer.alloc(width * height * 3);
  // A fixed seed, not `Math.random`, is what makes the grass the same in every run.
  let seed = 12345;
  const random = () => {
    // The product can exceed what a double holds exactly, but it rounds the same way each time;
    // the mask then keeps 31 bits, so the seed is never negative.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // The upper 15 bits give 0 to 32767, so the result is at least 0 and below 1.
    return (seed >> 16) / 32768;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      // 0.55 of 240 rows is 132, so rows 0 to 131 are sky and the rest is grass.
      const sky = y < height * 0.55;
      const n = sky ? 0 : random();
      px[i] = sky ? 110 + y / 3 : 40 + n * 50;
      px[i + 1] = sky ? 160 + y / 4 : 100 + n * 90;
      px[i + 2] = sky ? 235 : 30 + n * 30;
    }
  }
  return sharp(px, { raw: { width, height, channels: 3 } })
    .blur(1)
    .jpeg()
    .toBuffer();
}

export async function upload(
  url: string,
  token: string | undefined,
  bytes: Uint8Array,
  fileName: string,
): Promise<string> {
  const form = new FormData();
  form.append(uploadField, new Blob([new Uint8Array(bytes)]), fileName);
  const res = await fetch(`${url}/${RestPath.upload}`, {
    method: 'POST',
    headers: token === undefined ? {} : { Authorization: token },
    body: form,
  });
  // The status goes into the message because callers expecting a refusal look for it there, such
  // as "403" for a banned guest.
  if (res.status !== 200) throw new Error(`upload answered ${res.status}`);
  return res.text();
}

export async function ratingJson(uploadUrl: string): Promise<RatingReply> {
  // The rating lives under the same file name as the upload, so swapping the path segment is
  // enough.
  const res = await fetch(uploadUrl.replace('/uploads/', `/${RestPath.rating}`));
  if (res.status !== 200) throw new Error(`rating answered ${res.status}`);
  return (await res.json()) as RatingReply;
}
