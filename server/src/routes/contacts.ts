import { type FastifyPluginAsyncTypebox, type Static, Type } from '@fastify/type-provider-typebox';
import { type AppContext, requireUser, type RouteOptions } from '../context.js';
import { AddressBook, type BookEntry, type NumberOwner } from '../services/addressbook.js';
import { Envelope, Text } from '../services/bodies.js';
import { ok, refused } from '../services/envelope.js';
import { normalPhone } from '../services/graph.js';
import { fileServices } from '../services/bucket.js';
import { countUp, RATE_LIMITED } from '../services/limits.js';

/** Entries of one upload request; a larger book comes in several. */
export const MAX_CONTACTS_PER_UPLOAD = 10000;
/** Entries one user's book holds at most: a large real phone book. */
export const MAX_BOOK_ENTRIES = 10_000;
/**
 * New numbers one user may have looked up (answered with their owners) per hour and per day: a whole
 * book at once, but not a directory.
 */
export const LOOKUP_LIMITS = { hour: 12_000, day: 24_000 };
export const MSG_BOOK_FULL = `通讯录最多保存${MAX_BOOK_ENTRIES}个联系人，请删除部分联系人后再导入`;
export const MSG_LOOKUPS_TODAY = '今日导入的新联系人已达上限，请明天再试';
const HOUR_MS = 3_600_000;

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

/** Counts new numbers against the user's hourly and daily allowance, or refuses them and counts nothing. */
async function spendLookups(ctx: AppContext, userId: number, amount: number): Promise<void> {
  const at = ctx.now();
  const windows = [['contacts-lookups-hour', HOUR_MS, LOOKUP_LIMITS.hour], ['contacts-lookups-day', 24 * HOUR_MS, LOOKUP_LIMITS.day]] as const;
  const spent: (typeof windows)[number][] = [];
  for (const window of windows) {
    const [scope, span, max] = window;
    const { current, ttl } = await countUp(ctx.data, at, scope, String(userId), span, amount);
    spent.push(window);
    if (current <= max) continue;
    for (const [undoScope, undoSpan] of spent) await countUp(ctx.data, at, undoScope, String(userId), undoSpan, -amount);
    throw refused(span === HOUR_MS ? RATE_LIMITED(ttl) : MSG_LOOKUPS_TODAY);
  }
}

const contactsRoutes: FastifyPluginAsyncTypebox<RouteOptions & { composeGate?: () => Promise<void> }> = async (app, { ctx, composeGate }) => {
  const book = new AddressBook(ctx.data, ctx.graph, ctx.now, composeGate, ctx.log);
  app.addHook('onClose', async () => book.close());
  // entries a stopped service left unmatched ("计算中") are matched again, by the process that resumes jobs
  app.addHook('onReady', async () => {
    if (ctx.resumeJobs) await book.resumePending();
  });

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
    const fresh = await book.unknown(user.id, entries.map((e) => e.phone));
    if (fresh > 0) {
      if (await ctx.graph.contactCount(user.id) + fresh > MAX_BOOK_ENTRIES) throw refused(MSG_BOOK_FULL);
      // new entries are new rows: not into the disk's reserve
      await fileServices(ctx).bucket.room.requireRoom();
      await spendLookups(ctx, user.id, fresh);
    }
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
