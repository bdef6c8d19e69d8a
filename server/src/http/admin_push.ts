/*
 * Takes an operator's POST, checks the token, turns the body into a push message and answers how
 * many live sockets got it. The parser gives either the message or the text of a 400 answer, so
 * nothing reaches the delivery callback unless the whole body passed.
 */
import type { FastifyInstance } from 'fastify';
import { pushTopicPrefix, type PushMessage } from '@parlo/wire';
import { admitOperator } from './admin_auth';
import type { HttpContext } from './context';

/** Hands a message to the user's live realtime sockets; answers how many got it. */
export type PushDelivery = (userId: string, message: PushMessage) => number | Promise<number>;

/**
 * Anchored at both ends: the prefix plus "ab12" gives the id "ab12", while "ab-12" or an empty id
 * is refused.
 */
const pushTopic = new RegExp(`^${pushTopicPrefix}([A-Za-z0-9]{1,64})$`);
const maxText = 1000;

function pushMessage(body: unknown): { userId: string; message: PushMessage } | string {
  if (typeof body !== 'object' || body === null) return 'the body must be a JSON object';
  const { topic, notification, data } = body as Record<string, unknown>;
  const m = typeof topic === 'string' ? pushTopic.exec(topic) : null;
  if (!m) return '"topic" must be "FCM-" followed by a user id';
  // A missing or null notification becomes an empty object, so the check below refuses it instead
  // of the property read throwing.
  const n = (notification ?? {}) as Record<string, unknown>;
  if (typeof n.title !== 'string' || typeof n.body !== 'string') {
    return '"notification" must hold the texts "title" and "body"';
  }
  if (n.title.length > maxText || n.body.length > maxText) return 'the notification is too long';
  const d = (data ?? {}) as Record<string, unknown>;
  if (typeof d !== 'object' || (d.url !== undefined && typeof d.url !== 'string')) {
    return '"data.url" must be text when given';
  }
  // Built afresh, so other fields of the body are not passed on.
  const message: PushMessage = {
    notification: { title: n.title, body: n.body },
    data: d.url === undefined ? {} : { url: d.url as string },
  };
  return { userId: m[1] as string, message };
}

/** Operator endpoint; it does not exist at all while no admin token is configured. */
export function registerAdminPushRoute(
  app: FastifyInstance,
  ctx: HttpContext,
  deliver: PushDelivery,
): void {
  const secret = ctx.settings.adminToken;
  app.post('/admin/push', async (request, reply) => {
    // The refusal is already sent; returning the reply tells Fastify so.
    if (!admitOperator(secret, request, reply)) return reply;
    const parsed = pushMessage(request.body);
    if (typeof parsed === 'string') return reply.code(400).send({ error: parsed });
    const sockets = await deliver(parsed.userId, parsed.message);
    request.log.info({ user: parsed.userId, sockets }, 'push delivered');
    return reply.send({ delivered: sockets });
  });
}
