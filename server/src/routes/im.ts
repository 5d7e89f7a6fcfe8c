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
  const wss = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME_BYTES, perMessageDeflate: false });

  const bind = (ws: WebSocket): void => {
    const conn = hub.open({
      send: (text) => ws.send(text),
      close: (code, reason) => ws.close(code, reason),
      ping: () => ws.ping(),
    });
    ws.on('message', (data: Buffer, isBinary) => {
      hub.receive(conn, isBinary ? '' : data.toString(), data.length);
    });
    ws.on('pong', () => hub.alive(conn));
    ws.on('close', () => hub.closed(conn));
    ws.on('error', () => ws.terminate());
  };

  // The token travels in the first frame, never in the URL, so access logs never hold it.
  app.server.on('upgrade', (request, socket, head) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== IM_PATH) {
      if (app.server.listenerCount('upgrade') === 1) socket.destroy();
      return;
    }
    wss.handleUpgrade(request, socket, head, bind);
  });

  hub.start();
  app.addHook('preClose', async () => {
    hub.stop();
    for (const ws of wss.clients) ws.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  });

  // People the message list shows, refreshed from the accounts (contact details are never part of it).
  const personInfo = ctx.db.prepare<[string, string], PersonInfoRow>(`
    SELECT u.kid AS user_kid, u.real_name, u.nickname, u.avatar_uri, u.curr_company, u.curr_position, u.real_done
      FROM users u WHERE u.kid IN (SELECT value FROM json_each(?))
    UNION ALL
    SELECT p.kid, p.name, '', p.avatar_uri, '', '', 0
      FROM persons p WHERE p.kid IN (SELECT value FROM json_each(?)) AND p.kid NOT IN (SELECT kid FROM users)`);

  app.post('/api/user/get_user_info', {
    schema: { body: UserInfoBody, response: { 200: Envelope(Type.Array(UserInfo)) } },
  }, async (request) => {
    await requireUser(ctx, request);
    const kids = JSON.stringify([...new Set(request.body.user_list ?? [])]);
    const rows = personInfo.all(kids, kids);
    return ok(rows.map((row) => ({
      ...row,
      real_done: row.real_done === 1 ? 1 : 0,
      biz_company: row.curr_company,
      biz_job: row.curr_position,
    })));
  });
};

export default imRoutes;
