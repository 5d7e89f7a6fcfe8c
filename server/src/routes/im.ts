/*
 * Runs the chat WebSocket on the HTTP server's own port and serves the people shown in the message
 * list. Each socket is handed to the hub as a small set of callbacks, and the connection the hub
 * returns accompanies every later event of that socket. The hub starts during registration and is
 * stopped before the server closes. The people route works apart from the sockets, reading
 * accounts and dataset persons straight from the database.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { WebSocketServer, type WebSocket } from 'ws';
import { requireUser, type RouteOptions } from '../context.js';
import { Envelope, Kid } from '../services/bodies.js';
import { ok } from '../services/envelope.js';
import { HARD_FRAME_BYTES } from '../services/im-hub.js';

export const IM_PATH = '/im';
const MAX_KIDS = 200;

const UserInfoBody = Type.Object({ user_list: Type.Optional(Type.Array(Kid, { maxItems: MAX_KIDS })) });
const UserInfo = Type.Object({
  user_kid: Type.String(),
  real_name: Type.String(),
  nickname: Type.String(),
  avatar_uri: Type.String(),
  curr_company: Type.String(),
  curr_position: Type.String(),
  real_done: Type.Integer(),
  biz_company: Type.String(),
  biz_job: Type.String(),
});

interface PersonInfoRow {
  user_kid: string;
  real_name: string;
  nickname: string;
  avatar_uri: string;
  curr_company: string;
  curr_position: string;
  real_done: number;
}

const imRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const hub = ctx.im;
  // With noServer the library attaches no listener of its own; the upgrade handler below passes
  // sockets in. A message above maxPayload raises an error in ws and never reaches the hub.
  const wss = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME_BYTES, perMessageDeflate: false });

  const bind = (ws: WebSocket): void => {
    const conn = hub.open({
      send: (text) => ws.send(text),
      close: (code, reason) => ws.close(code, reason),
      ping: () => ws.ping(),
      pause: () => ws.pause(),
      resume: () => ws.resume(),
    });
    ws.on('message', (data: Buffer, isBinary) => {
      // A binary frame arrives at the hub as empty text but with its real size. The length counts
      // bytes, not characters: "我" counts as 3.
      hub.receive(conn, isBinary ? '' : data.toString(), data.length);
    });
    ws.on('pong', () => hub.alive(conn));
    ws.on('close', () => hub.closed(conn));
    // An 'error' event without a listener would be thrown by Node. Terminating the socket leads to
    // 'close', which is where the hub learns that the connection is gone.
    ws.on('error', () => ws.terminate());
  };

  // The token travels in the first frame, never in the URL, so access logs never hold it.
  app.server.on('upgrade', (request, socket, head) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== IM_PATH) {
      // Another path is dropped only when this is the sole upgrade listener; otherwise the socket
      // is left for the others to handle.
      if (app.server.listenerCount('upgrade') === 1) socket.destroy();
      return;
    }
    wss.handleUpgrade(request, socket, head, bind);
  });

  await hub.start();
  // The order matters: wss.close() does not disconnect clients, and its callback waits until they
  // are gone. Without the terminate loop, one open chat would hold up the shutdown.
  app.addHook('preClose', async () => {
    hub.stop();
    for (const ws of wss.clients) ws.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  });

  // People the message list shows, refreshed from the accounts (contact details are never part of it):
  // accounts first, then dataset people without one, each in kid order.
  const personInfo = async (kids: string[]): Promise<PersonInfoRow[]> => {
    // Returns early because an empty IN list is not valid SQL in many databases.
    if (kids.length === 0) return [];
    const accounts = await ctx.data.selectFrom('users')
      .select(['kid as user_kid', 'real_name', 'nickname', 'avatar_uri', 'curr_company', 'curr_position', 'real_done'])
      .where('kid', 'in', kids).orderBy('kid').execute();
    const known = new Set(accounts.map((row) => row.user_kid));
    // Only kids without an account are looked up among the persons, so someone present in both
    // tables appears once, with the account's data.
    const others = kids.filter((kid) => !known.has(kid));
    const people = others.length === 0 ? [] : await ctx.data.selectFrom('persons')
      .select(['kid', 'name', 'avatar_uri']).where('kid', 'in', others).orderBy('kid').execute();
    return [...accounts, ...people.map((p) => ({
      user_kid: p.kid, real_name: p.name, nickname: '', avatar_uri: p.avatar_uri, curr_company: '', curr_position: '', real_done: 0,
    }))];
  };

  app.post('/api/user/get_user_info', {
    schema: { body: UserInfoBody, response: { 200: Envelope(Type.Array(UserInfo)) } },
  }, async (request) => {
    await requireUser(ctx, request);
    // Repeated kids collapse to one. Unknown kids are simply missing from the answer, and its
    // order is not that of the request, so clients must match rows by user_kid.
    const rows = await personInfo([...new Set(request.body.user_list ?? [])]);
    return ok(rows.map((row) => ({
      ...row,
      real_done: row.real_done === 1 ? 1 : 0,
      biz_company: row.curr_company,
      biz_job: row.curr_position,
    })));
  });
};

export default imRoutes;
