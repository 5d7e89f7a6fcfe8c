import type { FastifyPluginAsync } from 'fastify';
import { requireUser, type RouteOptions } from '../context.js';
import { ok, refused } from '../services/envelope.js';
import { Follows } from '../services/follows.js';

const KID = { type: 'string', maxLength: 64 } as const;

interface ListBody {
  favorite_method?: 0 | 1;
  pagination?: { page?: number; size?: number };
}

interface RelatedBody {
  user_favorite_kid?: string;
  update_person_name?: string;
  relationships?: string[];
  specified_companies?: { company_name?: string; company_comment?: string; relationship?: string }[];
}

const relatedSchema = {
  body: {
    type: 'object',
    properties: {
      user_favorite_kid: KID,
      // The editor keeps a note to 12 characters; a little room for what other clients send.
      update_person_name: { type: 'string', maxLength: 50 },
      relationships: { type: 'array', maxItems: 20, items: { type: 'string', maxLength: 20 } },
      specified_companies: {
        type: 'array',
        maxItems: 20,
        items: {
          type: 'object',
          properties: {
            company_name: { type: 'string', maxLength: 200 },
            company_comment: { type: 'string', maxLength: 500 },
            relationship: { type: 'string', maxLength: 100 },
          },
        },
      },
    },
  },
} as const;

const followRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const follows = new Follows(ctx.data, ctx.now);
  const kidOf = (value: string | undefined, what: string): string => {
    const kid = (value ?? '').trim();
    if (!kid) throw refused(`请选择${what}`);
    return kid;
  };

  app.post<{ Body: ListBody }>('/api/user/get_favorite_list', {
    schema: {
      body: {
        type: 'object',
        properties: {
          favorite_method: { type: 'integer', enum: [0, 1] },
          pagination: {
            type: 'object',
            properties: {
              page: { type: 'integer', minimum: 1, maximum: 10000 },
              size: { type: 'integer', minimum: 1, maximum: 99999 },
            },
          },
        },
      },
    },
  }, async (request) => {
    const user = await requireUser(ctx, request);
    const { favorite_method: method = 0, pagination = {} } = request.body;
    return ok(await follows.list(user, method, pagination.page ?? 1, pagination.size ?? 99999));
  });

  app.post<{ Body: { user_favorite_kid?: string } }>('/api/link/query-person-related-entity', {
    schema: { body: { type: 'object', properties: { user_favorite_kid: KID } } },
  }, async (request) => {
    const user = await requireUser(ctx, request);
    return ok(await follows.relatedEntity(user, kidOf(request.body.user_favorite_kid, '人脉')));
  });

  app.post<{ Body: RelatedBody }>('/api/link/update-person-related-entity', { schema: relatedSchema }, async (request) => {
    const user = await requireUser(ctx, request);
    const body = request.body;
    const noted = await follows.saveRelated(user, kidOf(body.user_favorite_kid, '人脉'), {
      update_person_name: body.update_person_name ?? '',
      relationships: body.relationships ?? [],
      specified_companies: (body.specified_companies ?? []).map((c) => ({
        company_name: c.company_name ?? '', company_comment: c.company_comment ?? '', relationship: c.relationship ?? '',
      })),
    });
    // The path graph sees the true-name ties at once.
    ctx.graph.setNotedTies(noted.favoriteId, user.id, noted.personId, noted.ties);
    return ok();
  });

  app.post<{ Body: { favorite_kid?: string } }>('/api/user/user_favorite', {
    schema: { body: { type: 'object', properties: { favorite_kid: KID } } },
  }, async (request) => {
    const user = await requireUser(ctx, request);
    await follows.follow(user, kidOf(request.body.favorite_kid, '要关注的人'));
    return ok();
  });

  app.post<{ Body: { user_kid?: string } }>('/api/user/del_favorite', {
    schema: { body: { type: 'object', properties: { user_kid: KID } } },
  }, async (request) => {
    const user = await requireUser(ctx, request);
    const favoriteId = await follows.unfollow(user, kidOf(request.body.user_kid, '要删除的人脉'));
    ctx.graph.setNotedTies(favoriteId, user.id, undefined, []);
    return ok();
  });

  app.post<{ Body: { tag_user_kid?: string; user_type?: string; tag?: string } }>('/api/user/user_tags', {
    schema: {
      body: {
        type: 'object',
        properties: { tag_user_kid: KID, user_type: { type: 'string', maxLength: 32 }, tag: { type: 'string', maxLength: 1000 } },
      },
    },
  }, async (request) => {
    const user = await requireUser(ctx, request);
    await follows.saveTags(user, kidOf(request.body.tag_user_kid, '人脉'), request.body.tag ?? '');
    return ok();
  });

  app.post<{ Body: { company_list?: string[] } }>('/api/user/get_company_tags', {
    schema: {
      body: {
        type: 'object',
        properties: { company_list: { type: 'array', maxItems: 500, items: { type: 'string', maxLength: 200 } } },
      },
    },
  }, async (request) => {
    await requireUser(ctx, request);
    return ok(await follows.companyTags(request.body.company_list ?? []));
  });
};

export default followRoutes;
