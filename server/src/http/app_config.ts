import { readFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { RestPath, type AppConfiguration } from '@parlo/wire';
import { defaultAppConfigFile } from '../settings';
import { type HttpContext, requestBase } from './context';
import { absolute } from '../addresses/public_url';

function firstObject(parsed: unknown): Record<string, unknown> | undefined {
  const first = Array.isArray(parsed) ? (parsed[0] as unknown) : parsed;
  return typeof first === 'object' && first !== null && !Array.isArray(first)
    ? (first as Record<string, unknown>)
    : undefined;
}

async function readConfig(file: string): Promise<Record<string, unknown>> {
  const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
  const config = firstObject(parsed);
  if (!config) throw new Error(`${file} must hold a JSON object (or an array of one)`);
  return config;
}

/**
 * The operator's file is read at every request, so an edit reaches apps at their next start
 * without a restart. Keys it leaves out come from the shipped file, because the app cannot
 * start without "googleAdd" and "appMainColor".
 */
export function registerAppConfigRoute(app: FastifyInstance, ctx: HttpContext): void {
  app.get(`/${RestPath.appConfig}`, async (request, reply) => {
    let config: AppConfiguration;
    try {
      const shipped =
        ctx.settings.appConfigFile === defaultAppConfigFile
          ? {}
          : await readConfig(defaultAppConfigFile).catch(() => ({}));
      config = { ...shipped, ...(await readConfig(ctx.settings.appConfigFile)) };
    } catch (err) {
      request.log.error({ err, file: ctx.settings.appConfigFile }, 'app configuration unreadable');
      return reply.code(500).send({ error: 'the app configuration cannot be read' });
    }
    if (typeof config.splashscreenimage === 'string') {
      config.splashscreenimage = absolute(requestBase(ctx, request), config.splashscreenimage);
    }
    return reply.header('Cache-Control', 'no-store').send([config]);
  });
}
