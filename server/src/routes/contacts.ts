import type { FastifyPluginAsync } from 'fastify';
import { requireUser, type RouteOptions } from '../context.js';
import { AddressBook, type BookEntry, type NumberOwner } from '../services/addressbook.js';
import { ok, refused } from '../services/envelope.js';
import { normalPhone } from '../services/graph.js';

/** Entries of one upload request; a larger book comes in several. */
export const MAX_CONTACTS_PER_UPLOAD = 10000;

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
        maxItems: MAX_CONTACTS_PER_UPLOAD,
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

interface RemoveBody {
  all?: boolean;
  phones?: string[];
}

const removeSchema = {
  body: {
    type: 'object',
    properties: {
      all: { type: 'boolean' },
      phones: { type: 'array', maxItems: MAX_CONTACTS_PER_UPLOAD, items: { type: 'string', maxLength: 64 } },
    },
  },
} as const;

const contactsRoutes: FastifyPluginAsync<RouteOptions & { composeGate?: () => Promise<void> }> = async (app, { ctx, composeGate }) => {
  const book = new AddressBook(ctx.data, ctx.graph, ctx.now, composeGate);
  app.addHook('onClose', async () => book.close());

  /** Who the number belongs to, when the service knows the person: shown on the import result. */
  const matchedUser = (phone: string, entry: UploadedContact, owner: NumberOwner | undefined): ContactUser | undefined => {
    if (!owner) return undefined;
    const { user, person, companies } = owner;
    return {
      phone,
      name: user?.real_name || user?.nickname || person?.name || '',
      real_company: user?.curr_company || companies[0] || '',
      contact_company: listedCompany(entry),
      related_company: companies,
    };
  };

  // One slice of the address book: its entries are added or updated, nothing else of the book changes.
  app.post<{ Body: UploadBody }>('/api/upload/contacts', { schema: uploadSchema, bodyLimit: 16 * 1024 * 1024 }, async (request) => {
    const user = await requireUser(ctx, request);
    const listed = request.body.list_contacts.map((entry) => ({ entry, raw: entry.phone ?? '', phone: normalPhone(entry.phone ?? '') }))
      .filter((l) => l.phone);
    const entries: BookEntry[] = listed.map(({ entry, phone }) => ({ phone, name: (entry.displayName ?? '').trim().slice(0, 200), company: listedCompany(entry) }));
    const owners = await book.owners(entries.map((e) => e.phone));
    const answered = listed.map(({ entry, raw, phone }) => {
      const match = matchedUser(phone, entry, owners.get(phone));
      return match ? { phone: raw, status: 'success', user: match } : { phone: raw, status: 'success' };
    });
    const { added, updated } = await book.store(user.id, entries);
    return ok({ count: ctx.graph.contactCount(user.id), added, updated, list: answered });
  });

  // Removing entries is a request of its own: the whole book (settings) or the numbers named.
  app.post<{ Body: RemoveBody }>('/api/upload/contacts/remove', { schema: removeSchema }, async (request) => {
    const user = await requireUser(ctx, request);
    const { all = false, phones = [] } = request.body;
    if (!all && phones.length === 0) throw refused('请选择要删除的联系人');
    const removed = await book.remove(user.id, all ? 'all' : [...new Set(phones.map(normalPhone).filter(Boolean))]);
    return ok({ removed, count: ctx.graph.contactCount(user.id) });
  });

};

export default contactsRoutes;
