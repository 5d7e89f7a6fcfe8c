/*
 * Registers and removes the endpoints that push messages to a user go to, and hands out the public
 * key a client needs to subscribe. The routes hold no state: ctx.push does the work, and its
 * result is turned into an answer or a refusal. Both changes are tied to the signed-in user's id.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { headerText, requireUser, type RouteOptions } from '../context.js';
import { Envelope, Text } from '../services/bodies.js';
import { ok, refused } from '../services/envelope.js';

const KeyAnswer = Envelope(Type.Object({ public_key: Type.String() }));

const SubscribeBody = Type.Object({
  kind: Type.Union([Type.Literal('web'), Type.Literal('fcm'), Type.Literal('apns')]),
  /** a browser's subscription endpoint, or a phone's push token */
  endpoint: Text(2048),
  keys: Type.Optional(Type.Object({ p256dh: Text(200), auth: Text(100) })),
});

const UnsubscribeBody = Type.Object({ endpoint: Text(2048) });

const MSG = {
  badEndpoint: '推送订阅无效',
  noChannel: '该推送渠道未开通',
} as const;

/** The devices a signed-in user is reached on while the client is closed. */
const pushRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  // Needs no login, unlike the other two routes.
  app.post('/api/push/key', { schema: { response: { 200: KeyAnswer } } }, async () => ok({ public_key: ctx.push.publicKey }));

  app.post('/api/push/subscribe', { schema: { body: SubscribeBody } }, async (request) => {
    const user = await requireUser(ctx, request);
    const { kind, endpoint, keys } = request.body;
    // keys may be absent for any kind, web included, since the schema does not link the two; both
    // values are then passed as undefined. The device id is cut to 100 characters.
    const result = await ctx.push.subscribe(user.id, {
      kind, endpoint, p256dh: keys?.p256dh, auth: keys?.auth, deviceId: headerText(request, 'device-id').slice(0, 100),
    });
    if (result === 'bad-endpoint') throw refused(MSG.badEndpoint);
    if (result === 'no-channel') throw refused(MSG.noChannel);
    return ok();
  });

  app.post('/api/push/unsubscribe', { schema: { body: UnsubscribeBody } }, async (request) => {
    const user = await requireUser(ctx, request);
    await ctx.push.unsubscribe(user.id, request.body.endpoint);
    return ok();
  });
};

export default pushRoutes;
