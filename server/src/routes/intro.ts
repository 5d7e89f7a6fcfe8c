/*
 * Lets a user ask the first person on a paid-for path for an introduction, and lets the people
 * involved act on that request. The options call lists the ladders with cost and a suggested note;
 * ask computes the ladders again and opens a request on the chosen one. Later steps all go through
 * intros.act, which receives the user, the request id and an operation. A login hook runs ahead of
 * every route here, and a timer expires overdue requests until the app closes.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { requireUser, type RouteOptions } from '../context.js';
import type { UserRow } from '../services/users.js';
import { Text } from '../services/bodies.js';
import { ok, refused } from '../services/envelope.js';
import { chainSeen, chainsOf, paidLately } from '../services/intro/chain.js';
import {
  DECLINE_REASONS, INTRO_COST, IntroRequests, LINE_MAX, NOTE_MAX, OFFER_MAX, offersOf, suggestedNote,
} from '../services/intro/requests.js';
import type { IntroView } from '../services/intro/views.js';
import type { PathKind } from '../services/pathgraph.js';

const Kind = Type.Union([Type.Literal('know'), Type.Literal('holder'), Type.Literal('guild')]);
const Id = Type.Object({ id: Text(40) });
const NoBody = Type.Object({});

/** The path query a ladder came from, as the path calls take it. */
const LadderQuery = {
  kind: Kind,
  to_person: Text(100),
  to_entity: Text(200),
  to_relationship: Type.Optional(Type.Array(Text(100), { maxItems: 20 })),
};

const OptionsBody = Type.Object(LadderQuery);
const AskBody = Type.Object({
  ...LadderQuery,
  path_index: Type.Integer({ minimum: 0, maximum: 50 }),
  /** The people of the ladder after "我" as the user saw them, the target last. */
  people: Type.Array(Text(100), { minItems: 1, maxItems: 20 }),
  // Longer texts are refused in words by the service rather than by the schema.
  note: Text(NOTE_MAX * 4),
  offer: Type.Optional(Text(OFFER_MAX * 4)),
  cost: Type.Integer({ minimum: 0, maximum: 1000 }),
  client_id: Type.String({ minLength: 8, maxLength: 64, pattern: '^[\\w.:-]+$' }),
});
const ForwardBody = Type.Object({ id: Text(40), line: Type.Optional(Text(LINE_MAX * 4)) });
const DeclineBody = Type.Object({ id: Text(40), reason: Type.Optional(Text(40)) });

/** Sweeps for requests left waiting too long; each call also ends those it comes across. */
const EXPIRY_SWEEP_MS = 10 * 60_000;

const introRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  // The routes and the sweep share this one instance.
  const intros = new IntroRequests(ctx.data, ctx.ledger, ctx.im, ctx.now, ctx.log, ctx.push);
  // The first sweep comes one interval after the start, not at once. The catch logs a failure and
  // lets the next sweep run; an unhandled rejection would by default end the Node process.
  const timer = setInterval(() => void intros.expireDue().catch((err: unknown) => {
    ctx.log(`[错误] 引荐请求过期处理失败: ${err instanceof Error ? err.message : String(err)}`);
  }), EXPIRY_SWEEP_MS);
  // Keeps the timer alone from holding the process open.
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  // The login is checked before the body, so a lapsed login always ends in a 401.
  const signedIn = new WeakMap<FastifyRequest, UserRow>();
  // onRequest runs before Fastify parses and validates the body. The user row is kept in a WeakMap
  // under the request object, so it disappears with the request and needs no cleanup.
  app.addHook('onRequest', async (request) => {
    signedIn.set(request, await requireUser(ctx, request));
  });
  // Normally returns the row the hook stored, which saves a second login check; the check runs
  // again only if there is no entry.
  const userOf = async (request: FastifyRequest): Promise<UserRow> => signedIn.get(request) ?? requireUser(ctx, request);

  // The reasons go with the views that may decline, so the client shows the list the service checks.
  const withReasons = (view: IntroView) => (view.can.decline && view.role === 'introducer' ? { ...view, decline_reasons: [...DECLINE_REASONS] } : view);

  app.post('/api/intro/options', { schema: { body: OptionsBody } }, async (request) => {
    const user = await userOf(request);
    const { kind, to_person: person, to_entity: entity, to_relationship: relationship } = request.body;
    // Only the ladders the user paid for are told about: this call must not be a free path query.
    const paid = await paidLately(ctx.data, user.id, kind as PathKind, ctx.now());
    // Without a recent payment the list is empty, but the answer still carries the cost, note and
    // offers.
    const chains = paid ? await chainsOf(ctx.graph, user, kind as PathKind, { person, entity, relationship }) : [];
    return ok({
      cost: INTRO_COST,
      note: suggestedNote(user, person, entity),
      note_max: NOTE_MAX,
      offers: offersOf(user),
      verified: user.real_done === 1,
      paths: chains.map((chain) => {
        // The chain starts with the person after the user. That person can be asked only if they
        // have an account and it is not the user's own; an empty chain leaves next undefined and
        // is not askable either. Such ladders stay in the list with no names, so positions still
        // line up: if ladder 0 is not askable, the next one is still path_index 1.
        const next = chain[0];
        const askable = next !== undefined && next.userId !== null && next.userId !== user.id;
        return { askable, people: askable ? chain.map((p) => p.name) : [] };
      }),
    });
  });

  app.post('/api/intro/ask', { schema: { body: AskBody } }, async (request) => {
    const user = await userOf(request);
    const body = request.body;
    const query = { person: body.to_person, entity: body.to_entity, relationship: body.to_relationship };
    // The ladders are computed afresh from the query, and the client sends only a position and the
    // names it saw. If chainSeen finds no matching ladder, the request is refused before
    // intros.ask runs, so nobody is asked along a path the user did not see.
    const chain = chainSeen(await chainsOf(ctx.graph, user, body.kind as PathKind, query), body.path_index, body.people);
    if (!chain) throw refused('这条路径已有变化，请重新计算后再请求引荐');
    return ok(await intros.ask(user, {
      kind: body.kind, chain, targetCompany: body.to_entity, note: body.note, offer: body.offer ?? '', cost: body.cost, clientId: body.client_id,
    }));
  });

  app.post('/api/intro/list', { schema: { body: NoBody } }, async (request) => {
    const user = await userOf(request);
    const { asked, received } = await intros.list(user);
    // Only received requests get the decline reasons, since withReasons adds them just for the
    // introducer role. The requests the user made go out unchanged.
    return ok({ asked, received: received.map(withReasons) });
  });

  app.post('/api/intro/detail', { schema: { body: Id } }, async (request) => {
    const user = await userOf(request);
    return ok(withReasons(await intros.view(user, request.body.id)));
  });

  app.post('/api/intro/forward', { schema: { body: ForwardBody } }, async (request) => {
    const user = await userOf(request);
    // An omitted line is passed as ''. The user goes along with the id, here and in the other
    // action routes, so that act knows who is acting.
    return ok(await intros.act(user, request.body.id, { op: 'forward', line: request.body.line ?? '' }));
  });

  app.post('/api/intro/offline', { schema: { body: Id } }, async (request) => {
    const user = await userOf(request);
    return ok(await intros.act(user, request.body.id, { op: 'offline' }));
  });

  // The schema limits only the length of the reason. The list to choose from is DECLINE_REASONS,
  // which the client received with the view; an omitted reason is sent on as ''.
  app.post('/api/intro/decline', { schema: { body: DeclineBody } }, async (request) => {
    const user = await userOf(request);
    return ok(await intros.act(user, request.body.id, { op: 'decline', reason: request.body.reason ?? '' }));
  });

  app.post('/api/intro/accept', { schema: { body: Id } }, async (request) => {
    const user = await userOf(request);
    return ok(await intros.act(user, request.body.id, { op: 'accept' }));
  });

  app.post('/api/intro/withdraw', { schema: { body: Id } }, async (request) => {
    const user = await userOf(request);
    return ok(await intros.act(user, request.body.id, { op: 'withdraw' }));
  });
};

export default introRoutes;
