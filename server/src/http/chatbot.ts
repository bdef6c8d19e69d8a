import type { FastifyInstance } from 'fastify';
import { RestPath, defaultPartnerId, type ChatbotReplyItem } from '@parlo/wire';
import { botReplies } from '../chatbot/replies';
import { type HttpContext, requestBase } from './context';
import { avatarPath } from '../pictures/paths';

const maxMessage = 4000;
// The app's sender is a guest id (16 characters); the memory of turns is keyed by it.
const maxSender = 64;
const maxSenders = 10000;

/**
 * The chatbot webhook in the REST-channel format chatbot frameworks speak. The app posts
 * JSON text as text/plain, so both content types are read as JSON here.
 */
export function registerChatbotRoute(app: FastifyInstance, ctx: HttpContext): void {
  const turns = new Map<string, number>();

  app.post(`/${RestPath.chatbot}`, async (request, reply) => {
    let body: unknown = request.body;
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body);
      } catch {
        return reply.code(400).send({ error: 'the body must be JSON text' });
      }
    }
    const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    const { message, sender } = b;
    if (
      typeof message !== 'string' ||
      typeof sender !== 'string' ||
      message.length > maxMessage ||
      sender.length > maxSender
    ) {
      return reply.code(400).send({
        error: `send {"message": text of at most ${maxMessage} characters, "sender": text of at most ${maxSender}}`,
      });
    }
    const turn = turns.get(sender) ?? 0;
    if (!turns.has(sender) && turns.size >= maxSenders) turns.clear();
    turns.set(sender, turn + 1);
    const picture = requestBase(ctx, request) + avatarPath(defaultPartnerId);
    const items: ChatbotReplyItem[] = botReplies(message, turn, picture).map((r) => ({
      recipient_id: sender,
      ...r,
    }));
    return reply.send(items);
  });
}
