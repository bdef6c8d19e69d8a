import { createHash, randomBytes } from 'node:crypto';
import { open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AdminPath, configProblems, type ConfigReply } from '@parlo/wire';
import { admitOperator } from '../http/admin_auth';

export const revisionOf = (text: string): string =>
  createHash('sha256').update(text).digest('hex').slice(0, 16);

/** Written beside the file and renamed over it: a reader sees the old file or the new, whole. */
export async function writeAtomically(file: string, text: string): Promise<void> {
  const temporary = path.join(
    path.dirname(file),
    `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`,
  );
  try {
    const handle = await open(temporary, 'wx', 0o644);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (err) {
    await rm(temporary, { force: true });
    throw err;
  }
  // The rename itself reaches the disk with the folder's entry.
  const dir = await open(path.dirname(file), 'r').catch(() => undefined);
  await dir?.sync().catch(() => undefined);
  await dir?.close();
}

/**
 * The operator reads and replaces the app configuration file. A save names the revision it
 * was edited from, so an edit made meanwhile (another console, the file by hand) is not lost.
 */
export function registerAppConfigEditRoutes(
  app: FastifyInstance,
  file: string,
  adminToken: string,
): void {
  const operatorOnly = {
    preHandler: async (request: FastifyRequest, reply: FastifyReply) => {
      if (!admitOperator(adminToken, request, reply)) return reply;
    },
  };
  // One save at a time in this process, so the revision check and the write are one step.
  let saving: Promise<unknown> = Promise.resolve();

  app.get(`/${AdminPath.config}`, operatorOnly, async (request, reply) => {
    const text = await readFile(file, 'utf8');
    let config: unknown;
    try {
      config = JSON.parse(text);
    } catch {
      return reply.code(500).send({ error: 'the configuration file is not valid JSON' });
    }
    const first = Array.isArray(config) ? (config[0] as unknown) : config;
    const answer: ConfigReply = {
      config: first as ConfigReply['config'],
      revision: revisionOf(text),
    };
    return reply.header('Cache-Control', 'no-store').send(answer);
  });

  app.put(`/${AdminPath.config}`, operatorOnly, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const problems = configProblems(body.config);
    if (problems.length > 0) return reply.code(400).send({ error: problems.join('; '), problems });
    if (typeof body.revision !== 'string') {
      return reply.code(400).send({ error: '"revision" must name the revision that was edited' });
    }
    const save = saving.then(async () => {
      const current = revisionOf(await readFile(file, 'utf8'));
      if (current !== body.revision) return { conflict: current };
      const text = `${JSON.stringify(body.config, null, 2)}\n`;
      await writeAtomically(file, text);
      return { revision: revisionOf(text) };
    });
    saving = save.catch(() => undefined);
    const result = await save;
    if ('conflict' in result) {
      return reply.code(409).send({
        error: 'the configuration changed meanwhile; load it again',
        revision: result.conflict,
      });
    }
    request.log.info({ file, revision: result.revision }, 'app configuration saved');
    return reply.send({ saved: true, revision: result.revision });
  });
}
