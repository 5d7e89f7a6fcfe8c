import { type FastifyPluginAsyncTypebox, type Static, Type } from '@fastify/type-provider-typebox';
import { requireUser, type RouteOptions } from '../context.js';
import { Envelope, Text } from '../services/bodies.js';
import { ok } from '../services/envelope.js';

const CompanyUsersBody = Type.Object({ company_name: Type.Optional(Text(200)) });

const UserCompanysBody = Type.Object({
  user_type: Type.Optional(Text(32)), user_kid: Type.Optional(Text(64)), company_name: Type.Optional(Text(200)),
});

/** A registered colleague as the company's people list shows them. */
const RegisteredUser = Type.Object({
  kid: Type.String(),
  real_name: Type.String(),
  nickname: Type.String(),
  avatar_uri: Type.String(),
  real_done: Type.Integer(),
  curr_company: Type.String(),
  curr_position: Type.String(),
});
type RegisteredRow = Static<typeof RegisteredUser>;

const PersonCompany = Type.Object({
  company_id: Type.String(),
  company_name: Type.String(),
  system_tags: Type.String(),
  shorter_name: Type.String(),
  logo_url: Type.String(),
});

interface CompanyRow {
  id: number;
  kid: string;
  name: string;
  short_name: string;
  logo_url: string;
  industry: string;
}

const MAX_USERS = 50;
const MAX_COMPANIES = 50;

const peopleRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const companyUsers = ctx.db.prepare<[number, string, string, number], RegisteredRow>(`
    SELECT u.kid, u.real_name, u.nickname, u.avatar_uri, u.real_done, u.curr_company, u.curr_position
    FROM users u
    WHERE u.id != ? AND (u.curr_company = ? OR EXISTS (
      SELECT 1 FROM persons p JOIN positions j ON j.person_id = p.id JOIN companies c ON c.id = j.company_id
      WHERE p.kid = u.kid AND j.is_current = 1 AND c.name = ?))
    ORDER BY u.real_done DESC, u.id
    LIMIT ?`);
  const personByKid = ctx.db.prepare<[string], { id: number }>('SELECT id FROM persons WHERE kid = ?');
  const jobCompanies = ctx.db.prepare<[number], CompanyRow>(`
    SELECT c.id, c.kid, c.name, c.short_name, c.logo_url, c.industry
    FROM positions j JOIN companies c ON c.id = j.company_id
    WHERE j.person_id = ? AND j.is_current = 1
    ORDER BY j.id`);
  const heldCompanies = ctx.db.prepare<[number], CompanyRow>(`
    SELECT c.id, c.kid, c.name, c.short_name, c.logo_url, c.industry
    FROM shareholders s JOIN companies c ON c.id = s.company_id
    WHERE s.holder_type = 'person' AND s.holder_person_id = ? AND s.is_current = 1
    ORDER BY s.ratio DESC, s.id`);
  const companyByName = ctx.db.prepare<[string], CompanyRow>(
    'SELECT id, kid, name, short_name, logo_url, industry FROM companies WHERE name = ?');
  const registeredCompany = ctx.db.prepare<[string], { curr_company: string }>('SELECT curr_company FROM users WHERE kid = ?');
  const industryTag = ctx.db.prepare<[number], { tag: string }>(
    "SELECT tag FROM company_tags WHERE company_id = ? AND kind = 'industry' ORDER BY tag LIMIT 1");

  // Registered colleagues are shown to signed-in users only; a visitor without a login gets none
  // instead of a 401, which would end the anonymous session the search runs in.
  app.post('/api/user/company_users', {
    schema: { body: CompanyUsersBody, response: { 200: Envelope(Type.Array(RegisteredUser)) } },
  }, async (request) => {
    const token = request.headers.token;
    if (!(typeof token === 'string' && token.trim())) return ok([]);
    const user = await requireUser(ctx, request);
    const name = (request.body.company_name ?? '').trim();
    if (!name) return ok([]);
    return ok(companyUsers.all(user.id, name, name, MAX_USERS));
  });

  // Registered business ties are public, as the company detail is.
  app.post('/api/user/user_companys', {
    schema: { body: UserCompanysBody, response: { 200: Envelope(Type.Array(PersonCompany)) } },
  }, async (request) => {
    const kid = (request.body.user_kid ?? '').trim();
    const person = kid ? personByKid.get(kid) : undefined;
    if (!person) return ok([]);
    const own = (request.body.company_name ?? '').trim();
    const found: CompanyRow[] = [];
    const add = (row: CompanyRow | undefined) => {
      if (row && !found.some((c) => c.id === row.id)) found.push(row);
    };
    const jobs = jobCompanies.all(person.id);
    // the company the card was opened with leads, when the person works there
    add(jobs.find((c) => c.name === own));
    jobs.forEach(add);
    const registered = registeredCompany.get(kid)?.curr_company;
    if (registered) add(companyByName.get(registered));
    heldCompanies.all(person.id).forEach(add);
    return ok(found.slice(0, MAX_COMPANIES).map((c) => ({
      company_id: c.kid,
      company_name: c.name,
      system_tags: industryTag.get(c.id)?.tag ?? c.industry,
      shorter_name: c.short_name,
      logo_url: c.logo_url,
    })));
  });
};

export default peopleRoutes;
