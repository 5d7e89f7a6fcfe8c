import { type FastifyPluginAsyncTypebox, type Static, Type } from '@fastify/type-provider-typebox';
import { requireUser, type RouteOptions } from '../context.js';
import { AddressBook, type BookEntry, type NumberOwner } from '../services/addressbook.js';
import { Envelope, Text } from '../services/bodies.js';
import { ok, refused } from '../services/envelope.js';
import { normalPhone } from '../services/graph.js';

/** Entries of one upload request; a larger book comes in several. */
export const MAX_CONTACTS_PER_UPLOAD = 10000;

const UploadedContact = Type.Object({
  phone: Text(64),
  displayName: Type.Optional(Text(200)),
  // Read leniently: only the first organization's name is kept.
  organizations: Type.Optional(Type.Unknown()),
});
type UploadedContact = Static<typeof UploadedContact>;

/** Who a number belongs to, when the service knows the person. */
const ContactUser = Type.Object({
  phone: Type.String(),
  name: Type.String(),
  real_company: Type.String(),
  contact_company: Type.String(),
  related_company: Type.Array(Type.String()),
});
type ContactUser = Static<typeof ContactUser>;

const UploadAnswer = Envelope(Type.Object({
  count: Type.Integer(),
  added: Type.Integer(),
  updated: Type.Integer(),
  list: Type.Array(Type.Object({ phone: Type.String(), status: Type.String(), user: Type.Optional(ContactUser) })),
}));

function listedCompany(entry: UploadedContact): string {
  const first: unknown = Array.isArray(entry.organizations) ? entry.organizations[0] : undefined;
  const name = first && typeof first === 'object' ? (first as { name?: unknown }).name : undefined;
  return typeof name === 'string' ? name.trim().slice(0, 200) : '';
}

const UploadBody = Type.Object({
  list_contacts: Type.Array(UploadedContact, { maxItems: MAX_CONTACTS_PER_UPLOAD }),
});

const RemoveBody = Type.Object({
  all: Type.Optional(Type.Boolean()),
  phones: Type.Optional(Type.Array(Text(64), { maxItems: MAX_CONTACTS_PER_UPLOAD })),
});
const Removed = Envelope(Type.Object({ removed: Type.Integer(), count: Type.Integer() }));
const ContactCount = Type.Object({
  code: Type.Integer(), msg: Type.String(), data: Type.Null(), count: Type.Optional(Type.Integer()),
});

const contactsRoutes: FastifyPluginAsyncTypebox<RouteOptions & { composeGate?: () => Promise<void> }> = async (app, { ctx, composeGate }) => {
  const book = new AddressBook(ctx.data, ctx.graph, ctx.now, composeGate, ctx.log);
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
  app.post('/api/upload/contacts', { schema: { body: UploadBody, response: { 200: UploadAnswer } }, bodyLimit: 16 * 1024 * 1024 }, async (request) => {
    const user = await requireUser(ctx, request);
    const listed = request.body.list_contacts.map((entry) => ({ entry, raw: entry.phone, phone: normalPhone(entry.phone) }))
      .filter((l) => l.phone);
    const entries: BookEntry[] = listed.map(({ entry, phone }) => ({ phone, name: (entry.displayName ?? '').trim().slice(0, 200), company: listedCompany(entry) }));
    const owners = await book.owners(entries.map((e) => e.phone));
    const answered: { phone: string; status: string; user?: ContactUser }[] = listed.map(({ entry, raw, phone }) => {
      const match = matchedUser(phone, entry, owners.get(phone));
      return match ? { phone: raw, status: 'success', user: match } : { phone: raw, status: 'success' };
    });
    const { added, updated } = await book.store(user.id, entries);
    return ok({ count: await ctx.graph.contactCount(user.id), added, updated, list: answered });
  });

  // Removing entries is a request of its own: the whole book (settings) or the numbers named.
  app.post('/api/upload/contacts/remove', { schema: { body: RemoveBody, response: { 200: Removed } } }, async (request) => {
    const user = await requireUser(ctx, request);
    const { all = false, phones = [] } = request.body;
    if (!all && phones.length === 0) throw refused('请选择要删除的联系人');
    const removed = await book.remove(user.id, all ? 'all' : [...new Set(phones.map(normalPhone).filter(Boolean))]);
    return ok({ removed, count: await ctx.graph.contactCount(user.id) });
  });

  // How many entries the book holds; the count rides beside the envelope, where clients read it.
  app.post('/api/user/check_contact', { schema: { response: { 200: ContactCount } } }, async (request) => {
    const user = await requireUser(ctx, request);
    return { ...ok(), count: await ctx.graph.contactCount(user.id) };
  });
};

export default contactsRoutes;
