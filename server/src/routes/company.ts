import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { RouteOptions } from '../context.js';
import { Text } from '../services/bodies.js';
import { companyRecord, type HolderRow, holdersOf, investmentsOf } from '../services/companies.js';
import { ok, refused } from '../services/envelope.js';

const InfoBody = Type.Object({ entity_name: Text(200) });

export interface ShareholderEntry {
  shareholder_name: string;
  percent: string;
  submit_capital: string;
}

function entry(row: HolderRow): ShareholderEntry {
  return {
    shareholder_name: row.name,
    percent: `${Number(row.ratio.toFixed(2))}%`,
    submit_capital: `${Number(row.amount_wan.toFixed(2))}万元人民币`,
  };
}

const companyRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  // Registered business data is public, so the company screen works before a login too.
  app.post('/api/search/entity-bussiness-info', { schema: { body: InfoBody } }, async (request) => {
    const name = request.body.entity_name.trim();
    if (!name) throw refused('企业名称不能为空');
    const row = await companyRecord(ctx.data, name);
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
      shareholder: (await holdersOf(ctx.data, row.id, true)).map(entry),
      shareholder_history: (await holdersOf(ctx.data, row.id, false)).map(entry),
      outward_shareholder: (await investmentsOf(ctx.data, row.id)).map(entry),
    });
  });
};

export default companyRoutes;
