import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { requireUser, type RouteOptions } from '../context.js';
import { Envelope, Text } from '../services/bodies.js';
import { ok } from '../services/envelope.js';
import { colleagues, personCompanies } from '../services/people.js';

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

const PersonCompany = Type.Object({
  company_id: Type.String(),
  company_name: Type.String(),
  system_tags: Type.String(),
  shorter_name: Type.String(),
  logo_url: Type.String(),
});

const MAX_USERS = 50;
const MAX_COMPANIES = 50;

const peopleRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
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
    return ok(await colleagues(ctx.data, user.id, name, MAX_USERS));
  });

  // Registered business ties are public, as the company detail is.
  app.post('/api/user/user_companys', {
    schema: { body: UserCompanysBody, response: { 200: Envelope(Type.Array(PersonCompany)) } },
  }, async (request) => {
    const kid = (request.body.user_kid ?? '').trim();
    if (!kid) return ok([]);
    return ok(await personCompanies(ctx.data, kid, (request.body.company_name ?? '').trim(), MAX_COMPANIES));
  });
};

export default peopleRoutes;
