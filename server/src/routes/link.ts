import { type FastifyPluginAsyncTypebox, type Static, Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { requireUser, type AppContext, type RouteOptions } from '../context.js';
import type { Data } from '../db/index.js';
import { CREDIT_CHARS, creditCheckChar } from '../services/credit-code.js';
import { associationByName, associationLeads, type AssociationRow, provinceCode } from '../services/associations.js';
import { Envelope, Text } from '../services/bodies.js';
import { Ledger } from '../services/credits.js';
import { ok, refused } from '../services/envelope.js';
import type { PathKind } from '../services/pathgraph.js';
import type { UserRow } from '../services/users.js';

const Words = Type.Array(Text(100), { maxItems: 20 });

// The from_* fields are accepted for the clients that send them; the chain always starts at the caller.
const PathBody = Type.Object({
  from_person: Type.Optional(Text(100)),
  from_entity: Type.Optional(Text(200)),
  from_relationship: Type.Optional(Words),
  to_person: Text(100),
  to_entity: Text(200),
  to_relationship: Type.Optional(Words),
});

const NameBody = Type.Object({ entity_name: Text(200) });

/** An association's registered data, shaped as a company's. */
const AssociationRecord = Type.Object({
  entity_name: Type.String(),
  entity_status: Type.String(),
  introduction: Type.String(),
  business_scope: Type.String(),
  legal_name: Type.String(),
  register_capital: Type.String(),
  register_time: Type.String(),
  us_credit_code: Type.String(),
  entity_type: Type.String(),
  register_institute: Type.String(),
  phone: Type.String(),
  email: Type.String(),
  website: Type.String(),
  business_address: Type.String(),
});

const PATH_ROUTES: [string, PathKind][] = [
  ['/api/link/acquaintance-shortest-path', 'know'],
  ['/api/link/entity-shortest-path', 'holder'],
  ['/api/link/guild-shortest-path', 'guild'],
];

/** One Pelk per path computation, through the ledger (the benchmark times it beside the search). */
export function pelkCharger(ctx: Pick<AppContext, 'data' | 'now'> & Partial<Pick<AppContext, 'ledger'>>): PelkCharger {
  const ledger = ctx.ledger ?? new Ledger(ctx.data, ctx.now);
  return {
    require: (userId, amount) => ledger.requireBalance(userId, amount),
    charge: async (userId, amount, reason) => void await ledger.charge(userId, amount, reason),
  };
}

export interface PelkCharger {
  /** Refuses, before anything is computed, a balance that could not pay the computation. */
  require(userId: number, amount: number): Promise<void>;
  charge(userId: number, amount: number, reason: string): Promise<void>;
}

/** A stable number from the association's key, so its registered data never changes between calls. */
function keyNumber(kid: string, salt: number): number {
  let h = salt;
  for (const ch of kid) h = (Math.imul(h, 31) + ch.charCodeAt(0)) >>> 0;
  return h;
}


async function associationRecord(data: Data, row: AssociationRow): Promise<Static<typeof AssociationRecord>> {
  const lead = await associationLeads(data, row.id);
  const legalName = lead.find((l) => l.person_name)?.person_name ?? lead.find((l) => l.company_legal)?.company_legal ?? '';
  const regionCode = (await provinceCode(data, row.province)) ?? '110000';
  let org = '';
  for (let k = 0; k < 9; k++) org += CREDIT_CHARS[keyNumber(row.kid, k + 1) % CREDIT_CHARS.length];
  const first17 = '51' + regionCode + org;
  const month = String((keyNumber(row.kid, 91) % 12) + 1).padStart(2, '0');
  const day = String((keyNumber(row.kid, 92) % 28) + 1).padStart(2, '0');
  const place = row.city || row.province;
  return {
    entity_name: row.name,
    entity_status: '正常',
    introduction: row.introduction,
    business_scope: `组织${row.industry}领域会员单位开展行业交流、技术培训、展览展示、信息咨询与产业对接服务。`,
    legal_name: legalName,
    register_capital: `${(keyNumber(row.kid, 93) % 20 + 3) * 10}万元人民币`,
    register_time: row.founded ? `${row.founded}-${month}-${day}` : '',
    us_credit_code: first17 + creditCheckChar(first17),
    entity_type: '社会团体',
    register_institute: place.endsWith('市') && row.city ? `${place}民政局` : `${row.province}民政厅`,
    // The register holds no contact data of an association; a member company's would be shown as its own.
    phone: '',
    email: '',
    website: '',
    business_address: '',
  };
}

const linkRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  // The login is checked before the body, so a lapsed login always ends in a 401.
  const signedIn = new WeakMap<FastifyRequest, UserRow>();
  const checkLogin = async (request: FastifyRequest): Promise<void> => {
    signedIn.set(request, await requireUser(ctx, request));
  };
  const chargePelk = pelkCharger(ctx);
  const userOf = async (request: FastifyRequest): Promise<UserRow> => signedIn.get(request) ?? requireUser(ctx, request);

  for (const [url, kind] of PATH_ROUTES) {
    app.post(url, { schema: { body: PathBody }, onRequest: checkLogin }, async (request) => {
      // The chain always starts at the signed-in user; the from_* fields cannot start it elsewhere.
      const user = await userOf(request);
      const body = request.body;
      // The balance is checked before the search, so a refusal tells nothing about the answer.
      await chargePelk.require(user.id, 1);
      const paths = await ctx.graph.paths(user, kind, {
        person: body.to_person,
        entity: body.to_entity,
        relationship: body.to_relationship,
      });
      // Only a computation that found a path costs a Pelk; the client announces the charge only then.
      if (paths.length > 0) await chargePelk.charge(user.id, 1, `path:${kind}`);
      return ok(paths);
    });
  }

  // Registered data of an association is public, as a company's is.
  app.post('/api/link/entity-npo', { schema: { body: NameBody, response: { 200: Envelope(AssociationRecord) } } }, async (request) => {
    const name = request.body.entity_name.trim();
    if (!name) throw refused('协会名称不能为空');
    const row = await associationByName(ctx.data, name);
    if (!row) throw refused(`未找到协会：${name}`);
    return ok(await associationRecord(ctx.data, row));
  });
};

export default linkRoutes;
