/*
 * Serves the account calls: editing the profile, searching company and school names for it,
 * sending feedback, signing out and cancelling the account. Handlers trim the text they are given
 * and throw a refusal with a message for the user when a rule is broken. Schools and the native
 * place are checked against stored data by the two readers above the routes, so a profile holds
 * names known there. Calls that change an account start with requireUser, while feedback also
 * works logged out and the name searches ask for no user.
 */
import { rmSync } from 'node:fs';
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { headerText, requireUser, type AppContext, type RouteOptions } from '../context.js';
import { Envelope, Text } from '../services/bodies.js';
import { fileServices } from '../services/bucket.js';
import { ok, refused } from '../services/envelope.js';
import { Feedback } from '../services/feedback.js';
import { NameLookup } from '../services/names.js';
import type { ProfileColumn, ProfileSchools, UserRow } from '../services/users.js';

export const SCHOOL_LEVELS = ['大专', '本科', '硕士', '博士'];
const MAX_SCHOOLS = 5;
const MAX_FEEDBACK_CHARS = 300;
const MAX_FEEDBACK_IMAGES = 4;

const EditBody = Type.Object({
  nickname: Type.Optional(Text(30)),
  wechat: Type.Optional(Text(50)),
  email: Type.Optional(Text(100)),
  company: Type.Optional(Text(100)),
  job: Type.Optional(Text(50)),
  product: Type.Optional(Text(200)),
  avatar_uri: Type.Optional(Text(1000)),
  // Checked by the handler, which names what is wrong with them.
  schools: Type.Optional(Type.Unknown()),
  native_place: Type.Optional(Type.Unknown()),
}, { additionalProperties: false });

/**
 * The two searches share this shape but differ in their ceiling, 100 for companies and 50 for
 * schools, so the maximum is passed in.
 */
const NameSearchBody = (maxCount: number) => Type.Object({
  word: Type.Optional(Text(50)),
  count: Type.Optional(Type.Integer({ minimum: 1, maximum: maxCount })),
  city: Type.Optional(Text(50)),
});
const NameList = Envelope(Type.Array(Type.String()));

/**
 * Wider than the handler's own limits, so a text of 301 to 2000 characters gets past the schema
 * and is answered with the message that names the limit.
 */
const FeedbackBody = Type.Object({ images: Type.Optional(Type.Array(Text(1000))), content: Type.Optional(Text(2000)) });

/** Keys of the edit call and the user columns they change. */
const TEXT_KEYS = {
  nickname: 'nickname',
  wechat: 'wechat',
  email: 'email',
  company: 'curr_company',
  job: 'curr_position',
  product: 'product',
  avatar_uri: 'avatar_uri',
} as const;

/** The schools of the dataset in the order given; throws the refusal for a bad list. */
async function readSchools(names: NameLookup, value: unknown): Promise<ProfileSchools> {
  if (!Array.isArray(value)) throw refused('学校格式不正确');
  if (value.length > MAX_SCHOOLS) throw refused(`最多填写${MAX_SCHOOLS}所学校`);
  const pairs: [string, string][] = [];
  const ids: number[] = [];
  for (const item of value) {
    // Each entry must be a pair of texts, name first and level second, such as ["某大学", "本科"]. The
    // value reaches this point unchecked, as the body schema accepts anything here.
    if (!Array.isArray(item) || item.length !== 2 || typeof item[0] !== 'string' || typeof item[1] !== 'string') {
      throw refused('学校格式不正确');
    }
    const name = item[0].trim();
    const level = item[1].trim();
    if (!name) throw refused('请输入学校名称');
    if (!SCHOOL_LEVELS.includes(level)) throw refused(`请选择学历：${name}`);
    const id = await names.schoolId(name);
    // A name that finds no id is refused, so free text cannot end up as a school.
    if (id === undefined) throw refused(`未找到学校“${name}”，请从搜索结果中选择`);
    // Both lists grow together, so ids[i] belongs to pairs[i]. The pairs become the text on the
    // profile, and the ids travel with them to saveProfile.
    pairs.push([name, level]);
    ids.push(id);
  }
  return { pairs, ids };
}

/** [province, city, district, district code] checked against the region tree. */
async function readNativePlace(names: NameLookup, value: unknown): Promise<{ province: string; city: string; district: string; code: string }> {
  if (!Array.isArray(value) || value.length === 0) throw refused('请选择地址');
  // One refusal covers every mismatch below, whether the shape, the code or one of the names is
  // wrong.
  const bad = refused('家乡地区不正确，请重新选择');
  if (value.length !== 4 || !value.every((v) => typeof v === 'string')) throw bad;
  const [province, city, district, code] = (value as string[]).map((v) => v.trim()) as [string, string, string, string];
  // Climbs from the code alone: the district at level 3, its parent city at level 2, then the
  // province at level 1. A missing step leaves the rest undefined.
  const d = await names.region(code, 3);
  const c = d?.parent_code ? await names.region(d.parent_code, 2) : undefined;
  const p = c?.parent_code ? await names.region(c.parent_code, 1) : undefined;
  // The names sent must equal those found by the climb, so a valid code cannot be saved beside
  // another region's names.
  if (!d || !c || !p || d.name !== district || c.name !== city || p.name !== province) throw bad;
  return { province, city, district, code };
}

/** The user of the token header when one is sent; none when the call is made logged out. */
async function optionalUser(ctx: AppContext, request: FastifyRequest): Promise<UserRow | null> {
  // A token that is sent goes through requireUser as on other calls; only its absence counts as
  // logged out.
  return headerText(request, 'token') ? requireUser(ctx, request) : null;
}

const accountRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const { bucket } = fileServices(ctx);
  const names = new NameLookup(ctx.data);
  const feedback = new Feedback(ctx.data, ctx.now);

  app.post('/api/user/edit', { schema: { body: EditBody } }, async (request) => {
    const user = await requireUser(ctx, request);
    const body = request.body;
    const changes: Partial<Record<ProfileColumn, string>> = {};
    for (const [key, column] of Object.entries(TEXT_KEYS)) {
      const value = body[key as keyof typeof TEXT_KEYS];
      // A key left out keeps its column as it is, while a blank text is stored as '' and so clears
      // it.
      if (value !== undefined) changes[column] = value.trim();
    }
    // The nickname may be cleared only if the user has a real name, so that some name remains.
    if (changes.nickname === '' && !user.real_name) throw refused('请输入您的真实姓名');
    // Every value is checked before anything is written, so a bad one changes nothing.
    const schools = body.schools === undefined ? undefined : await readSchools(names, body.schools);
    // An empty list clears the column with '' instead of storing "[]". If schools was not sent,
    // the column is not among the changes at all.
    if (schools) changes.schools = schools.pairs.length > 0 ? JSON.stringify(schools.pairs) : '';
    if (body.native_place !== undefined) {
      const place = await readNativePlace(names, body.native_place);
      Object.assign(changes, { province: place.province, city: place.city, district: place.district, district_code: place.code });
    }
    if (Object.keys(changes).length === 0) return ok();
    await ctx.users.saveProfile(user, changes, schools);
    // The relation graph is updated after the save, and only if the trimmed company differs from
    // the one on the user row; sending the same company again skips that work.
    if (changes.curr_company !== undefined && changes.curr_company !== user.curr_company) {
      await ctx.graph.userCompanyChanged(user.id);
    }
    return ok();
  });

  app.post('/api/search/user-company-search', {
    schema: { body: NameSearchBody(100), response: { 200: NameList } },
  }, async (request) => {
    const word = (request.body.word ?? '').trim();
    // A blank word gets an empty list without a lookup.
    if (!word) return ok([]);
    const city = (request.body.city ?? '').trim();
    return ok(await names.companyNames(word, city, request.body.count ?? 30));
  });

  app.post('/api/search/school-name-search', {
    schema: { body: NameSearchBody(50), response: { 200: NameList } },
  }, async (request) => {
    const word = (request.body.word ?? '').trim();
    if (!word) return ok([]);
    return ok(await names.schoolNames(word, request.body.count ?? 10));
  });

  app.post('/api/user/feedback', { schema: { body: FeedbackBody } }, async (request) => {
    const user = await optionalUser(ctx, request);
    const content = (request.body.content ?? '').trim();
    if (!content) throw refused('请输入反馈内容');
    // Spreading counts code points rather than UTF-16 units, so "好😀" counts as 2 and not 3.
    if ([...content].length > MAX_FEEDBACK_CHARS) throw refused(`反馈内容不能超过${MAX_FEEDBACK_CHARS}字`);
    const images = request.body.images ?? [];
    // Counted before blank entries are dropped, so pictures still uploading take up places: four
    // stored ones and one blank are refused.
    if (images.length > MAX_FEEDBACK_IMAGES) throw refused(`最多上传${MAX_FEEDBACK_IMAGES}张图片`);
    // A picture still uploading arrives as an empty text; only stored pictures are kept.
    const keys = images.map((k) => k.trim()).filter((k) => k !== '');
    if (keys.length > 0 && !user) throw refused('请先登录后再上传图片');
    for (const key of keys) {
      // The image is looked up under the user's own id, so a key that is not found for this user
      // is refused.
      if (!user || !(await feedback.hasImage(user.id, key))) throw refused('图片不存在，请重新上传');
    }
    await feedback.add(user?.id ?? null, content, keys);
    return ok();
  });

  app.post('/api/user/signout', async (request) => {
    const user = await requireUser(ctx, request);
    const apiToken = headerText(request, 'token');
    await ctx.apiTokens.revoke(apiToken);
    // the identity token of this sign-in ends with it: the one issued to this API token, and the one the device names
    await ctx.identityTokens.revokeIssuedTo(apiToken);
    const identityToken = headerText(request, 'x-identity-token');
    // Revoked only if it resolves to the same user, so a header naming another account's identity
    // token leaves that token alone.
    if (identityToken && (await ctx.identityTokens.check(identityToken))?.userId === user.id) await ctx.identityTokens.revoke(identityToken);
    // this device no longer hears about the account it left
    await ctx.push.forgetDevice(user.id, headerText(request, 'device-id'));
    return ok();
  });

  app.post('/api/user/cancel_account', async (request) => {
    const user = await requireUser(ctx, request);
    // Object records, ledger and user row change in one transaction, so a failure in any step
    // undoes all three. The file paths are handed out because the disk cannot be rolled back with
    // them.
    const objectFiles = await ctx.data.transaction().execute(async (trx) => {
      const paths = await bucket.forgetOwnedBy(user.kid, trx);
      await ctx.ledger.leave(trx, user.id);
      await ctx.users.remove(user.id, trx);
      return paths;
    });
    // Files go after the commit; had the transaction failed, their records would still need them.
    // With force, a file that is already gone is no error.
    for (const path of objectFiles) rmSync(path, { force: true });
    try {
      // Its address book no longer ties anyone together.
      await ctx.graph.contactsChanged(user.id);
    } catch (err) {
      // The account is already removed at this point, so a graph failure is logged and the call
      // still succeeds.
      ctx.log(`[错误] 注销后更新关系网络失败：${(err as Error).message}`);
    }
    return ok();
  });
};

export default accountRoutes;
