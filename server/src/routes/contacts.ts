import type { FastifyPluginAsync } from 'fastify';
import { requireUser, type RouteOptions } from '../context.js';
import { ok } from '../services/envelope.js';
import { normalPhone } from '../services/graph.js';

const MAX_CONTACTS = 10000;

interface UploadedContact {
  phone?: string;
  displayName?: string;
  organizations?: unknown;
  [field: string]: unknown;
}

interface ContactUser {
  phone: string;
  name: string;
  real_company: string;
  contact_company: string;
  related_company: string[];
}

function listedCompany(entry: UploadedContact): string {
  const first: unknown = Array.isArray(entry.organizations) ? entry.organizations[0] : undefined;
  const name = first && typeof first === 'object' ? (first as { name?: unknown }).name : undefined;
  return typeof name === 'string' ? name.trim().slice(0, 200) : '';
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

  const registered = db.prepare<[string], { real_name: string; nickname: string; curr_company: string }>(
    'SELECT real_name, nickname, curr_company FROM users WHERE phone = ?');
  const person = db.prepare<[string], { id: number; name: string }>('SELECT id, name FROM persons WHERE phone = ? ORDER BY id LIMIT 1');
  const companiesOf = db.prepare<[number], string>(`SELECT DISTINCT c.name FROM positions pos JOIN companies c ON c.id = pos.company_id
    WHERE pos.person_id = ? ORDER BY pos.is_current DESC, pos.id`).pluck();

  /** Who the number belongs to, when the service knows the person: shown on the import result. */
  const matchedUser = (phone: string, entry: UploadedContact): ContactUser | undefined => {
    const user = registered.get(phone);
    const known = person.get(phone);
    if (!user && !known) return undefined;
    const related = known ? companiesOf.all(known.id) : [];
    return {
      phone,
      name: user?.real_name || user?.nickname || known?.name || '',
      real_company: user?.curr_company || related[0] || '',
      contact_company: listedCompany(entry),
      related_company: related,
    };
  };

  // A whole address book with every field of each entry can be large.
  app.post<{ Body: UploadBody }>('/api/upload/contacts', { schema: uploadSchema, bodyLimit: 16 * 1024 * 1024 }, async (request) => {
    const user = requireUser(ctx, request);
    const now = ctx.now();
    const stored: { phone: string; status: string; user?: ContactUser }[] = [];
    // The upload is the user's address book as it is now: it replaces the one uploaded before.
    db.transaction(() => {
      clear.run(user.id);
      for (const entry of request.body.list_contacts) {
        const raw = entry.phone ?? '';
        const phone = normalPhone(raw);
        if (!phone) continue;
        insert.run(user.id, (entry.displayName ?? '').trim(), phone, phone, now);
        const match = matchedUser(phone, entry);
        stored.push(match ? { phone: raw, status: 'success', user: match } : { phone: raw, status: 'success' });
      }
    })();
    ctx.graph.contactsChanged(user.id);
    return ok({ count: ctx.graph.contactCount(user.id), list: stored });
  });
};

export default contactsRoutes;
