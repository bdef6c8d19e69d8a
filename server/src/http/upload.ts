import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import { RestPath, uploadField } from '@parlo/wire';
import { parseRange } from './byte_range';
import { type HttpContext, requestBase } from './context';
import { requireGuest } from './guest_auth';
import { mediaTypeOf, opaqueType, safeExtension } from './media_types';

export const uploadsPrefix = '/uploads/';
// Stored names are ours alone: 32 hex digits and the sender's extension.
const storedName = /^[0-9a-f]{32}(?:\.[A-Za-z0-9]{1,10})?$/;

export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, 'uploads');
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

export function registerUploadRoutes(app: FastifyInstance, ctx: HttpContext): void {
  const dir = uploadsDir(ctx.settings.dataDir);
  const limit = ctx.settings.uploadLimitBytes;
  const tooLarge = { error: `the file is larger than the limit of ${limit} bytes` };

  app.post(`/${RestPath.upload}`, async (request, reply) => {
    const guest = requireGuest(ctx.store, request, reply);
    if (!guest) return reply;
    if (!request.isMultipart()) {
      return reply.code(400).send({ error: 'send the file as multipart/form-data' });
    }
    const declared = Number(request.headers['content-length'] ?? 0);
    // Multipart framing adds a little; anything far beyond the limit is refused unread.
    if (declared > limit + 64 * 1024) return reply.code(413).send(tooLarge);

    let part: Awaited<ReturnType<typeof request.file>>;
    try {
      part = await request.file({ limits: { fileSize: limit, files: 1 } });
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
    await mkdir(dir, { recursive: true });
    try {
      await pipeline(part.file, createWriteStream(file, { flags: 'wx' }));
    } catch (err) {
      await rm(file, { force: true });
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        return reply.code(413).send(tooLarge);
      }
      if (malformedBody(err)) return reply.code(400).send(malformed);
      throw err;
    }
    if (part.file.truncated) {
      await rm(file, { force: true });
      return reply.code(413).send(tooLarge);
    }
    request.log.info({ guest: guest.id, file: name }, 'file uploaded');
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
