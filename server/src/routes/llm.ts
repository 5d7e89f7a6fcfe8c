import { createHash } from 'node:crypto';
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { requireUser, type RouteOptions } from '../context.js';
import { Envelope, OptionalTexts } from '../services/bodies.js';
import { ok } from '../services/envelope.js';
import { GREETING_FIELDS, type GreetingInput, writerFromEnv } from '../services/writer.js';

const MAX_FIELD = 500;
const MAX_TRACKED_USERS = 10_000;

const GreetingBody = OptionalTexts(GREETING_FIELDS, MAX_FIELD);

const llmRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const writer = writerFromEnv(process.env, ctx.log);
  // Each user's next wording, so asking again ("换一个") always gives another text.
  const turns = new Map<number, number>();

  app.post('/api/llm/aichats', { schema: { body: GreetingBody, response: { 200: Envelope(Type.String()) } } }, async (request) => {
    const user = await requireUser(ctx, request);
    // Every written text costs one Pelk; one the balance cannot pay is not written.
    await ctx.ledger.requireBalance(user.id, 1);
    const input = Object.fromEntries(
      GREETING_FIELDS.map((f) => [f, (request.body[f] ?? '').replace(/\s+/g, ' ').trim()]),
    ) as unknown as GreetingInput;
    const turn = turns.get(user.id) ?? 0;
    if (turns.size >= MAX_TRACKED_USERS && !turns.has(user.id)) turns.clear();
    turns.set(user.id, turn + 1);
    // Different people get different openings from the first try on.
    const base = createHash('sha256').update(JSON.stringify(input)).digest().readUInt16BE(0);
    const text = await writer.greeting(input, base + turn);
    await ctx.ledger.charge(user.id, 1, 'llm:aichats');
    return ok(text);
  });
};

export default llmRoutes;
