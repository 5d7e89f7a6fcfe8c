/*
 * Answers the company screen: one POST route looks a company up by name and returns its register
 * fields with three lists of stakes. The company row is read first, because its id keys the
 * queries for current holders, former holders and outward investments. All three lists pass
 * through one mapper, so they share one entry shape and one number format. No login is asked for;
 * a blank or unknown name ends in a refusal.
 */
import { type FastifyPluginAsyncTypebox, type Static, Type } from '@fastify/type-provider-typebox';
import type { RouteOptions } from '../context.js';
import { Envelope, Text } from '../services/bodies.js';
import { companyRecord, type HolderRow, holdersOf, investmentsOf } from '../services/companies.js';
import { ok, refused } from '../services/envelope.js';

const InfoBody = Type.Object({ entity_name: Text(200) });

const ShareholderEntry = Type.Object({
  shareholder_name: Type.String(), percent: Type.String(), submit_capital: Type.String(),
  /** When the stake began and, for a former holder, ended: 'YYYY', 'YYYY-MM' or 'YYYY-MM-DD', '' unknown. */
  since: Type.String(), until: Type.String(),
});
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

/**
 * Rounds to two decimals, and Number() then drops trailing zeros: a ratio of 33.333 becomes
 * "33.33%", while 50 becomes "50%" and not "50.00%". The amount is rounded the same way before its
 * unit is added.
 */
function entry(row: HolderRow): ShareholderEntry {
  return {
    shareholder_name: row.name,
    percent: `${Number(row.ratio.toFixed(2))}%`,
    submit_capital: `${Number(row.amount_wan.toFixed(2))}万元人民币`,
    since: row.since,
    until: row.until,
  };
}

const companyRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  // Registered business data is public, so the company screen works before a login too.
  app.post('/api/search/entity-bussiness-info', { schema: { body: InfoBody, response: { 200: CompanyRecord } } }, async (request) => {
    const name = request.body.entity_name.trim();
    if (!name) throw refused('企业名称不能为空');
    const row = await companyRecord(ctx.data, name);
    if (!row) throw refused(`未找到企业：${name}`);
    // The flag given to holdersOf picks the list: true for current holders, false for former ones.
    // The queries run one after another while the object is built, and a failure in one fails the
    // whole answer rather than leaving a list empty.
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
