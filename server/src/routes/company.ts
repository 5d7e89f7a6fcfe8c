import { type FastifyPluginAsyncTypebox, type Static, Type } from '@fastify/type-provider-typebox';
import type { RouteOptions } from '../context.js';
import { Envelope, Text } from '../services/bodies.js';
import { ok, refused } from '../services/envelope.js';

const InfoBody = Type.Object({ entity_name: Text(200) });

interface CompanyRow {
  id: number;
  name: string;
  status: string;
  inc_memo: string;
  legal_name: string;
  register_capital: string;
  established: string;
  credit_code: string;
  category_name: string;
  scale: string;
  phone: string;
  email: string;
  website: string;
  address: string;
}

interface HolderRow {
  name: string;
  ratio: number;
  amount_wan: number;
}

const ShareholderEntry = Type.Object({ shareholder_name: Type.String(), percent: Type.String(), submit_capital: Type.String() });
type ShareholderEntry = Static<typeof ShareholderEntry>;

const CompanyRecord = Envelope(Type.Object({
  entity_name: Type.String(),
  entity_status: Type.String(),
  introduction: Type.String(),
  legal_name: Type.String(),
  register_capital: Type.String(),
  incorporation_time: Type.String(),
  us_credit_code: Type.String(),
  category_name: Type.String(),
  scale: Type.String(),
  phone: Type.String(),
  email: Type.String(),
  website: Type.String(),
  register_address: Type.String(),
  shareholder: Type.Array(ShareholderEntry),
  shareholder_history: Type.Array(ShareholderEntry),
  outward_shareholder: Type.Array(ShareholderEntry),
}));

function entry(row: HolderRow): ShareholderEntry {
  return {
    shareholder_name: row.name,
    percent: `${Number(row.ratio.toFixed(2))}%`,
    submit_capital: `${Number(row.amount_wan.toFixed(2))}万元人民币`,
  };
}

const companyRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const byName = ctx.db.prepare<[string], CompanyRow>(`SELECT id, name, status, inc_memo, legal_name, register_capital,
    established, credit_code, category_name, scale, phone, email, website, address FROM companies WHERE name = ?`);
  // The largest current holder comes first: the screen presents it as the actual controller.
  const holders = ctx.db.prepare<[number, number], HolderRow>(`SELECT holder_name AS name, ratio, amount_wan FROM shareholders
    WHERE company_id = ? AND is_current = ? ORDER BY ratio DESC, id`);
  const investments = ctx.db.prepare<[number], HolderRow>(`SELECT c.name, s.ratio, s.amount_wan FROM shareholders s
    JOIN companies c ON c.id = s.company_id WHERE s.holder_company_id = ? AND s.is_current = 1 ORDER BY s.ratio DESC, s.id`);

  // Registered business data is public, so the company screen works before a login too.
  app.post('/api/search/entity-bussiness-info', { schema: { body: InfoBody, response: { 200: CompanyRecord } } }, async (request) => {
    const name = request.body.entity_name.trim();
    if (!name) throw refused('企业名称不能为空');
    const row = byName.get(name);
    if (!row) throw refused(`未找到企业：${name}`);
    return ok({
      entity_name: row.name,
      entity_status: row.status,
      introduction: row.inc_memo,
      legal_name: row.legal_name,
      register_capital: row.register_capital,
      incorporation_time: row.established,
      us_credit_code: row.credit_code,
      category_name: row.category_name,
      scale: row.scale,
      phone: row.phone,
      email: row.email,
      website: row.website,
      register_address: row.address,
      shareholder: holders.all(row.id, 1).map(entry),
      shareholder_history: holders.all(row.id, 0).map(entry),
      outward_shareholder: investments.all(row.id).map(entry),
    });
  });
};

export default companyRoutes;
