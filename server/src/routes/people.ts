import type { FastifyPluginAsync } from 'fastify';
import { requireUser, type RouteOptions } from '../context.js';
import { ok } from '../services/envelope.js';
import { colleagues, personCompanies } from '../services/people.js';

interface CompanyUsersBody {
  company_name?: string;
}

interface UserCompanysBody {
  user_type?: string;
  user_kid?: string;
  company_name?: string;
}

const text = (maxLength: number) => ({ type: 'string', maxLength });

const companyUsersSchema = {
  body: { type: 'object', properties: { company_name: text(200) } },
};

const userCompanysSchema = {
  body: {
    type: 'object',
    properties: { user_type: text(32), user_kid: text(64), company_name: text(200) },
  },
};

const MAX_USERS = 50;
const MAX_COMPANIES = 50;

const peopleRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  // Registered colleagues are shown to signed-in users only; a visitor without a login gets none
  // instead of a 401, which would end the anonymous session the search runs in.
  app.post<{ Body: CompanyUsersBody }>('/api/user/company_users', { schema: companyUsersSchema }, async (request) => {
    const token = request.headers.token;
    if (!(typeof token === 'string' && token.trim())) return ok([]);
    const user = await requireUser(ctx, request);
    const name = (request.body.company_name ?? '').trim();
    if (!name) return ok([]);
    return ok(await colleagues(ctx.data, user.id, name, MAX_USERS));
  });

  // Registered business ties are public, as the company detail is.
  app.post<{ Body: UserCompanysBody }>('/api/user/user_companys', { schema: userCompanysSchema }, async (request) => {
    const kid = (request.body.user_kid ?? '').trim();
    if (!kid) return ok([]);
    return ok(await personCompanies(ctx.data, kid, (request.body.company_name ?? '').trim(), MAX_COMPANIES));
  });
};

export default peopleRoutes;
