import type { FastifyPluginAsync } from 'fastify';
import { requireUser, type RouteOptions } from '../context.js';
import { ok } from '../services/envelope.js';
import { normalPhone } from '../services/graph.js';

const MAX_CONTACTS = 10000;

interface UploadedContact {
  phone?: string;
  displayName?: string;
  [field: string]: unknown;
}

interface UploadBody {
  list_contacts: UploadedContact[];
}

const uploadSchema = {
  body: {
    type: 'object',
    required: ['list_contacts'],
    properties: {
      list_contacts: {
        type: 'array',
        maxItems: MAX_CONTACTS,
        items: {
          type: 'object',
          required: ['phone'],
          properties: {
            phone: { type: 'string', maxLength: 64 },
            displayName: { type: 'string', maxLength: 200 },
          },
        },
      },
    },
  },
} as const;

const contactsRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db } = ctx;
  const clear = db.prepare('DELETE FROM contacts WHERE user_id = ?');
  const insert = db.prepare(`INSERT INTO contacts (user_id, name, phone, person_id, created_at)
    VALUES (?, ?, ?, (SELECT id FROM persons WHERE phone = ? ORDER BY id LIMIT 1), ?)
    ON CONFLICT (user_id, phone) DO UPDATE SET name = excluded.name`);

  // A whole address book with every field of each entry can be large.
  app.post<{ Body: UploadBody }>('/api/upload/contacts', { schema: uploadSchema, bodyLimit: 16 * 1024 * 1024 }, async (request) => {
    const user = requireUser(ctx, request);
    const now = ctx.now();
    const stored: { phone: string; status: string }[] = [];
    // The upload is the user's address book as it is now: it replaces the one uploaded before.
    db.transaction(() => {
      clear.run(user.id);
      for (const entry of request.body.list_contacts) {
        const raw = entry.phone ?? '';
        const phone = normalPhone(raw);
        if (!phone) continue;
        insert.run(user.id, (entry.displayName ?? '').trim(), phone, phone, now);
        stored.push({ phone: raw, status: 'success' });
      }
    })();
    ctx.graph.contactsChanged(user.id);
    return ok({ count: ctx.graph.contactCount(user.id), list: stored });
  });
};

export default contactsRoutes;
