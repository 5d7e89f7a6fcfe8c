/*
 * Serves the list of people a user follows or is followed by, and the private notes and tags kept
 * on them. `Follows` holds the stored data, while `ctx.graph` keeps a second view of the ties
 * drawn from those notes. Saving notes and unfollowing therefore both write to `Follows` first and
 * then pass its result to the graph; the remaining routes touch `Follows` alone.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { requireUser, type RouteOptions } from '../context.js';
import { Kid, Text } from '../services/bodies.js';
import { ok, refused } from '../services/envelope.js';
import { Follows } from '../services/follows.js';

const ListBody = Type.Object({
  // 0: the people the user follows, 1: the people following the user
  favorite_method: Type.Optional(Type.Unsafe<0 | 1>({ type: 'integer', enum: [0, 1] })),
  pagination: Type.Optional(Type.Object({
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 10000 })),
    size: Type.Optional(Type.Integer({ minimum: 1, maximum: 99999 })),
  })),
});

/**
 * The limits bound one save: at most 20 relationships and 20 companies.
 */
const RelatedBody = Type.Object({
  user_favorite_kid: Type.Optional(Kid),
  // The editor keeps a note to 12 characters; a little room for what other clients send.
  update_person_name: Type.Optional(Text(50)),
  relationships: Type.Optional(Type.Array(Text(20), { maxItems: 20 })),
  specified_companies: Type.Optional(Type.Array(Type.Object({
    company_name: Type.Optional(Text(200)),
    company_comment: Type.Optional(Text(500)),
    relationship: Type.Optional(Text(100)),
  }), { maxItems: 20 })),
});

const TagsBody = Type.Object({
  tag_user_kid: Type.Optional(Kid), user_type: Type.Optional(Text(32)), tag: Type.Optional(Text(1000)),
});
const CompanyTagsBody = Type.Object({ company_list: Type.Optional(Type.Array(Text(200), { maxItems: 500 })) });

const followRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const follows = new Follows(ctx.data, ctx.now);
  // Kids are optional in the schemas so that a missing or blank one ends here, in a refusal naming
  // what to pick. `what` completes that sentence.
  const kidOf = (value: string | undefined, what: string): string => {
    const kid = (value ?? '').trim();
    if (!kid) throw refused(`请选择${what}`);
    return kid;
  };

  app.post('/api/user/get_favorite_list', { schema: { body: ListBody } }, async (request) => {
    const user = await requireUser(ctx, request);
    // Without pagination the caller gets page 1 with a size of 99999, the largest the schema
    // accepts, so older-style calls that send no paging still receive one long list.
    const { favorite_method: method = 0, pagination = {} } = request.body;
    return ok(await follows.list(user, method, pagination.page ?? 1, pagination.size ?? 99999));
  });

  app.post('/api/link/query-person-related-entity', {
    schema: { body: Type.Object({ user_favorite_kid: Type.Optional(Kid) }) },
  }, async (request) => {
    const user = await requireUser(ctx, request);
    return ok(await follows.relatedEntity(user, kidOf(request.body.user_favorite_kid, '人脉')));
  });

  app.post('/api/link/update-person-related-entity', { schema: { body: RelatedBody } }, async (request) => {
    const user = await requireUser(ctx, request);
    const body = request.body;
    // Missing fields become empty strings or lists, so `saveRelated` is handed a complete note. A
    // client that leaves out `relationships` sends an empty list, not a request to keep the former
    // one. The returned ids and ties are what the graph call below needs.
    const noted = await follows.saveRelated(user, kidOf(body.user_favorite_kid, '人脉'), {
      update_person_name: body.update_person_name ?? '',
      relationships: body.relationships ?? [],
      specified_companies: (body.specified_companies ?? []).map((c) => ({
        company_name: c.company_name ?? '', company_comment: c.company_comment ?? '', relationship: c.relationship ?? '',
      })),
    });
    // The path graph sees the true-name ties at once.
    await ctx.graph.setNotedTies(noted.favoriteId, user.id, noted.personId, noted.ties);
    return ok();
  });

  app.post('/api/user/user_favorite', {
    schema: { body: Type.Object({ favorite_kid: Type.Optional(Kid) }) },
  }, async (request) => {
    const user = await requireUser(ctx, request);
    await follows.follow(user, kidOf(request.body.favorite_kid, '要关注的人'));
    return ok();
  });

  app.post('/api/user/del_favorite', {
    schema: { body: Type.Object({ user_kid: Type.Optional(Kid) }) },
  }, async (request) => {
    const user = await requireUser(ctx, request);
    // Unfollowing comes first because it returns the id under which the graph holds this follow's
    // ties.
    const favoriteId = await follows.unfollow(user, kidOf(request.body.user_kid, '要删除的人脉'));
    // The empty list replaces those ties; without this call the graph would go on using notes of a
    // follow that has ended.
    await ctx.graph.setNotedTies(favoriteId, user.id, undefined, []);
    return ok();
  });

  app.post('/api/user/user_tags', { schema: { body: TagsBody } }, async (request) => {
    const user = await requireUser(ctx, request);
    await follows.saveTags(user, kidOf(request.body.tag_user_kid, '人脉'), request.body.tag ?? '');
    return ok();
  });

  app.post('/api/user/get_company_tags', { schema: { body: CompanyTagsBody } }, async (request) => {
    // Called only to turn away requests without a login; the tags are looked up by company name,
    // not by user.
    await requireUser(ctx, request);
    return ok(await follows.companyTags(request.body.company_list ?? []));
  });
};

export default followRoutes;
