import { createReadStream, createWriteStream, existsSync, mkdirSync } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { RestPath, uploadField } from '@parlo/wire';
import { parseRange } from './byte_range';
import { type HttpContext, uploadBase } from './context';
import { mediaTypeOf, opaqueType } from './media_types';
import { retryAfterSeconds } from './rate_window';
import { admitUploader, uploadLimits, type Refusal, type Uploader } from './upload_admission';
import { newStoredName, storedName } from './upload_names';
import { partialSuffix, startUploadSweeper } from './upload_sweeper';

export const uploadsPrefix = '/uploads/';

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

const diskFull = (err: unknown) => {
  const code = (err as { code?: unknown }).code;
  return code === 'ENOSPC' || code === 'EDQUOT';
};

const malformed = { error: 'the multipart/form-data body is malformed' };
// What multipart framing may add to a file's bytes in the declared length.
const framing = 64 * 1024;

/**
 * Sends a refusal. A body left partly unread would stall the next request on a kept-alive
 * connection, so the rest is read and dropped when its length is known and bounded, and the
 * connection is closed after the answer otherwise.
 */
function refuse(request: FastifyRequest, reply: FastifyReply, r: Refusal, maxBody: number) {
  if (r.retryAfterMs !== undefined) reply.header('Retry-After', retryAfterSeconds(r.retryAfterMs));
  const raw = request.raw;
  if (!raw.complete) {
    const declared = Number(raw.headers['content-length']);
    if (Number.isFinite(declared) && declared <= maxBody) raw.resume();
    else reply.header('Connection', 'close');
  }
  return reply.code(r.status).send(r.ban ?? { error: r.error });
}

type Stored = { name: string; size: number };

/** Writes the part under a partial name and renames it once whole; or says why it did not. */
async function storeFile(
  request: FastifyRequest,
  part: NonNullable<Awaited<ReturnType<FastifyRequest['file']>>>,
  dir: string,
): Promise<Stored | 'too-much' | 'malformed' | 'disk-full'> {
  const name = newStoredName(part.filename);
  const file = path.join(dir, name);
  // A stored name is always a whole file; a partial one left by a crash is swept.
  const partial = file + partialSuffix;
  const source = part.file;
  // A client that goes away mid-upload leaves the part stream waiting for ever.
  const cutShort = () => {
    if (!request.raw.complete) source.destroy(new Error('upload cut short'));
  };
  request.raw.once('close', cutShort);
  try {
    await mkdir(dir, { recursive: true });
    await pipeline(source, createWriteStream(partial, { flags: 'wx' }));
    if (source.truncated) {
      await rm(partial, { force: true });
      return 'too-much';
    }
    await rename(partial, file);
    return { name, size: (await stat(file)).size };
  } catch (err) {
    await rm(partial, { force: true });
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return 'too-much';
    if (diskFull(err)) return 'disk-full';
    if (malformedBody(err)) return 'malformed';
    throw err;
  } finally {
    request.raw.off('close', cutShort);
  }
}

export function registerUploadRoutes(app: FastifyInstance, ctx: HttpContext): void {
  const dir = uploadsDir(ctx.settings.dataDir);
  // Made at start, so the disk it is on can be measured before the first upload.
  mkdirSync(dir, { recursive: true });
  const limits = uploadLimits(ctx, dir);
  const sweeper = startUploadSweeper(
    dir,
    ctx.settings.uploadRetentionHours,
    Math.max(10 * 60 * 1000, 2 * ctx.settings.requestTimeoutMs),
    ctx.log,
    () => limits.budget.rescan(),
  );
  app.addHook('onClose', async () => sweeper.stop());

  app.post(`/${RestPath.upload}`, async (request, reply) => {
    const maxBody = limits.fileBytes + framing;
    const send = (r: Refusal) => refuse(request, reply, r, maxBody);
    if (!request.isMultipart()) {
      return send({ status: 400, error: 'send the file as multipart/form-data' });
    }
    const uploader = await admitUploader(limits, ctx, request, framing);
    if ('status' in uploader) return send(uploader);
    try {
      return await receive(request, reply, uploader, send);
    } finally {
      uploader.release();
    }
  });

  async function receive(
    request: FastifyRequest,
    reply: FastifyReply,
    uploader: Uploader,
    send: (r: Refusal) => FastifyReply,
  ) {
    let part: Awaited<ReturnType<typeof request.file>>;
    try {
      part = await request.file({ limits: { fileSize: uploader.allowed, files: 1 } });
    } catch (err) {
      if (malformedBody(err)) return send({ status: 400, ...malformed });
      throw err;
    }
    if (!part || part.fieldname !== uploadField) {
      part?.file.resume();
      return send({ status: 400, error: `send one file in the form field "${uploadField}"` });
    }
    const stored = await storeFile(request, part, dir);
    if (stored === 'malformed') return send({ status: 400, ...malformed });
    if (stored === 'too-much') return send(uploader.overLimit());
    if (stored === 'disk-full') {
      request.log.error({ dir }, 'upload failed: the disk is full');
      return send({
        status: 503,
        error: 'the server has no disk space left; try again later',
        retryAfterMs: 60_000,
      });
    }
    uploader.stored(stored.size);
    void ctx.moderation?.rater.uploaded({
      name: stored.name,
      file: path.join(dir, stored.name),
      guestId: 'guest' in uploader.who ? uploader.who.guest : null,
      mediaType: mediaTypeOf(stored.name),
    });
    request.log.info({ ...uploader.who, file: stored.name, bytes: stored.size }, 'file uploaded');
    return reply
      .type('text/plain; charset=utf-8')
      .send(uploadBase(ctx, request) + uploadsPrefix + stored.name);
  }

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
