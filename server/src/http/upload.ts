import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { RestPath, uploadField } from '@parlo/wire';
import { parseRange } from './byte_range';
import { type HttpContext, requestBase } from './context';
import { requireGuest } from './guest_auth';
import { mediaTypeOf, opaqueType, safeExtension } from './media_types';
import { retryAfterSeconds } from './rate_window';
import { UploadQuota } from './upload_quota';
import { partialSuffix, startUploadSweeper } from './upload_sweeper';

export const uploadsPrefix = '/uploads/';
// Stored names are ours alone: 32 hex digits and the sender's extension.
const storedName = /^[0-9a-f]{32}(?:\.[A-Za-z0-9]{1,10})?$/;

export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, 'uploads');
}

/** The stored name of an upload of ours that a URL points at, if it points at one. */
export function ownUploadName(url: string, dir: string): string | undefined {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return undefined;
  }
  if (!pathname.startsWith(uploadsPrefix)) return undefined;
  const name = pathname.slice(uploadsPrefix.length);
  if (!storedName.test(name) || !existsSync(path.join(dir, name))) return undefined;
  return name;
}

/**
 * A broken multipart body is the client's fault; errors of our own disk (they name a
 * system call) and the plugin's errors (they carry their status) are not turned into 400.
 */
function malformedBody(err: unknown): boolean {
  const e = err as { syscall?: unknown; statusCode?: unknown; code?: unknown };
  return e.syscall === undefined && e.statusCode === undefined && e.code === undefined;
}

const malformed = { error: 'the multipart/form-data body is malformed' };
// What multipart framing may add to a file's bytes in the declared length.
const framing = 64 * 1024;

export function registerUploadRoutes(app: FastifyInstance, ctx: HttpContext): void {
  const dir = uploadsDir(ctx.settings.dataDir);
  const limit = ctx.settings.uploadLimitBytes;
  const tooLarge = { error: `the file is larger than the limit of ${limit} bytes` };

  const quota = new UploadQuota(ctx.settings.uploadBytesPerDay);
  const sweeper = startUploadSweeper(
    dir,
    ctx.settings.uploadRetentionHours,
    Math.max(10 * 60 * 1000, 2 * ctx.settings.requestTimeoutMs),
    ctx.log,
  );
  app.addHook('onClose', async () => sweeper.stop());
  const overQuota = (reply: FastifyReply, freeInMs: number) =>
    reply
      .code(429)
      .header('Retry-After', retryAfterSeconds(freeInMs))
      .send({ error: 'the daily upload allowance is used up; try again later' });

  app.post(`/${RestPath.upload}`, async (request, reply) => {
    const guest = await requireGuest(ctx.repository.guests, request, reply);
    if (!guest) return reply;
    if (!request.isMultipart()) {
      return reply.code(400).send({ error: 'send the file as multipart/form-data' });
    }
    const declared = Number(request.headers['content-length'] ?? 0);
    // Multipart framing adds a little; anything far beyond the limit is refused unread.
    if (declared > limit + framing) return reply.code(413).send(tooLarge);
    const left = quota.remaining(guest.id);
    if (left.bytes <= 0 || declared > left.bytes + framing) return overQuota(reply, left.freeInMs);
    const allowed = Math.min(limit, left.bytes);

    let part: Awaited<ReturnType<typeof request.file>>;
    try {
      part = await request.file({ limits: { fileSize: allowed, files: 1 } });
    } catch (err) {
      if (malformedBody(err)) return reply.code(400).send(malformed);
      throw err;
    }
    if (!part || part.fieldname !== uploadField) {
      part?.file.resume();
      return reply.code(400).send({ error: `send one file in the form field "${uploadField}"` });
    }
    const ext = safeExtension(part.filename);
    const name = randomBytes(16).toString('hex') + (ext ? `.${ext}` : '');
    const file = path.join(dir, name);
    // Written under a partial name and renamed when complete: a stored name is always a
    // whole file, and a partial one left by a crash is swept.
    const partial = file + partialSuffix;
    const tooMuch = () =>
      allowed < limit ? overQuota(reply, left.freeInMs) : reply.code(413).send(tooLarge);
    await mkdir(dir, { recursive: true });
    const source = part.file;
    // A client that goes away mid-upload leaves the part stream waiting for ever.
    const cutShort = () => {
      if (!request.raw.complete) source.destroy(new Error('upload cut short'));
    };
    request.raw.once('close', cutShort);
    try {
      await pipeline(source, createWriteStream(partial, { flags: 'wx' }));
    } catch (err) {
      await rm(partial, { force: true });
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return tooMuch();
      if (malformedBody(err)) return reply.code(400).send(malformed);
      throw err;
    } finally {
      request.raw.off('close', cutShort);
    }
    if (source.truncated) {
      await rm(partial, { force: true });
      return tooMuch();
    }
    await rename(partial, file);
    const size = (await stat(file)).size;
    quota.add(guest.id, size);
    request.log.info({ guest: guest.id, file: name, bytes: size }, 'file uploaded');
    return reply
      .type('text/plain; charset=utf-8')
      .send(requestBase(ctx, request) + uploadsPrefix + name);
  });

  app.get<{ Params: { name: string } }>(`${uploadsPrefix}:name`, async (request, reply) => {
    const { name } = request.params;
    if (!storedName.test(name)) return reply.code(404).send();
    const file = path.join(dir, name);
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) return reply.code(404).send();

    const type = mediaTypeOf(name);
    reply
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Accept-Ranges', 'bytes')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .type(type ?? opaqueType);
    if (!type) reply.header('Content-Disposition', 'attachment');

    const range = parseRange(request.headers.range, info.size);
    if (range === 'unsatisfiable') {
      return reply.code(416).header('Content-Range', `bytes */${info.size}`).send();
    }
    if (range) {
      reply
        .code(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${info.size}`)
        .header('Content-Length', range.end - range.start + 1);
      return reply.send(createReadStream(file, range));
    }
    reply.header('Content-Length', info.size);
    return reply.send(createReadStream(file));
  });
}
