/*
 * Answers the calls on a user's business material ('ziliao') and brochures ('tuijian'), and those
 * that analyse a brochure or show the demo ones. File records come from files, stored bytes from
 * bucket, and analysis from jobs, which starts and stops with the app through its hooks. Most
 * handlers resolve the user first and then check the channel or owner before touching a file. Demo
 * calls need no sign-in.
 */
import { createReadStream } from 'node:fs';
import { extname } from 'node:path';
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { optionalUser, requireUser, type RouteOptions } from '../context.js';
import { analysisServices } from '../services/analysis/index.js';
import { Envelope, Text } from '../services/bodies.js';
import {
  cleanFileName, fileServices, makeObjectKey, MAX_OBJECT_BYTES, mayRead, MSG_NOT_READABLE, writableChannel,
} from '../services/bucket.js';
import { ok, refused } from '../services/envelope.js';

const LISTED = new Set(['ziliao', 'tuijian']);
const PAGE_SIZE_MAX = 50;

const ListBody = Type.Object({
  channel: Type.Object({ channel_type: Type.Optional(Text(20)), channel_id: Type.Optional(Text(320)) }),
  pg: Type.Optional(Type.Object({
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
    size: Type.Optional(Type.Integer({ minimum: 1, maximum: PAGE_SIZE_MAX })),
  })),
});

const RenameBody = Type.Object({ objectkey: Text(1000), new_name: Text(200) });
const DeleteBody = Type.Object({ channel_id: Type.Optional(Text(320)), file_name: Text(500), channel_type: Type.Optional(Text(20)) });
const CopyBody = Type.Object({ channel_id: Type.Optional(Text(320)), file_name: Text(500) });

const BrochureBody = Type.Object({ user_brochure_kid: Text(64) });
/** A brochure call answered with a signed link. */
const brochureLink = { body: BrochureBody, response: { 200: Envelope(Type.Object({ signedUrl: Type.String() })) } };

/** File lists, renames and deletions of the listed channels, and the brochure analysis calls. */
const brochureRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const { bucket, files } = fileServices(ctx);
  const { jobs, demos } = await analysisServices(ctx);
  // Of several processes on one database only one picks up what a stopped service left, so no job runs twice.
  app.addHook('onReady', async () => {
    // The sweep runs in every process once the app is ready; only the resuming after it depends on
    // resumeJobs. It comes first, so resumed jobs start after it has finished.
    await jobs.sweep();
    if (ctx.resumeJobs) await jobs.startResuming();
  });
  app.addHook('onClose', async () => jobs.close());

  app.post('/api/user/filelist', { schema: { body: ListBody } }, async (request) => {
    const user = await requireUser(ctx, request);
    const type = request.body.channel.channel_type ?? '';
    // A missing or blank channel id means the user's own channel.
    const id = (request.body.channel.channel_id ?? '').trim() || user.kid;
    if (!LISTED.has(type)) throw refused('文件通道不正确');
    // The cast holds because the LISTED test above has let through just these two types.
    const channel = { channel_type: type as 'ziliao' | 'tuijian', channel_id: id };
    // someone else's business material is readable; their brochures are not
    if (!mayRead(user, channel)) throw refused(MSG_NOT_READABLE);
    const page = request.body.pg?.page ?? 1;
    const size = request.body.pg?.size ?? 20;
    return ok(await files.list(channel, page, size));
  });

  app.post('/api/user/file_rename', { schema: { body: RenameBody } }, async (request) => {
    const user = await requireUser(ctx, request);
    // Looked up by owner as well as key, so another user's file gets the same answer as one that
    // does not exist.
    const row = await files.owned(user.id, request.body.objectkey.trim());
    if (!row) throw refused('文件不存在或无权修改');
    const base = cleanFileName(request.body.new_name);
    const ext = extname(row.show_name || row.file_name);
    // Keeps the file's extension whatever the user types. For "plan.pdf", "draft" becomes
    // "draft.pdf", "draft.PDF" stays as typed, and "draft.docx" becomes "draft.docx.pdf". A file
    // without an extension takes the new name unchanged.
    const name = base.toLowerCase().endsWith(ext.toLowerCase()) && ext ? base : base + ext;
    // Cleaned a second time because the extension was added after the first pass.
    return ok(await files.rename(row, cleanFileName(name)));
  });

  // Forgets what was derived from a file (its analysis); the record and object go with the file-record call.
  app.post('/api/file/delete', { schema: { body: DeleteBody } }, async (request) => {
    const user = await requireUser(ctx, request);
    const channelId = (request.body.channel_id ?? '').trim() || user.kid;
    if (channelId !== user.kid) throw refused('无权删除该文件');
    const brochure = await files.sameName({ channel_type: 'tuijian', channel_id: user.kid }, request.body.file_name.trim());
    // A call without a channel type is taken to mean a brochure. Deleting business material must
    // not drop the analysis of a brochure that happens to have the same name, hence the type test.
    // If no brochure matches, the call still succeeds.
    if (brochure && (request.body.channel_type ?? 'tuijian') === 'tuijian') await jobs.forget(user.id, brochure.kid);
    return ok();
  });

  // Adds a business-material file of the user's to their brochures, as a copy of its own.
  app.post('/api/user/file/zlsharetj', { schema: { body: CopyBody } }, async (request) => {
    const user = await requireUser(ctx, request);
    const from = writableChannel(user, 'ziliao', request.body.channel_id ?? '');
    const name = cleanFileName(request.body.file_name);
    const source = await files.sameName(from, name);
    const object = source ? await bucket.find(source.file_uri) : undefined;
    // A record whose object is gone is refused like a missing file, since there would be nothing
    // to copy.
    if (!source || !object) throw refused(MSG_NOT_READABLE);
    const to = writableChannel(user, 'tuijian', '');
    // Checked before any bytes are copied, so a clash of names leaves no stray object behind.
    if (await files.sameName(to, name)) throw refused(`已存在同名文件“${name}”`);
    const key = makeObjectKey(to, name);
    // The bytes are stored again under a key of their own, so the copy does not rely on the source
    // object staying in place.
    const stored = await bucket.store(key, createReadStream(bucket.pathOf(object)), MAX_OBJECT_BYTES);
    if (stored !== 'stored') throw refused('资料复制失败，请稍后再试');
    // The record is written last, once the object is stored, so a failed copy leaves no brochure
    // pointing at nothing.
    return ok(await files.put(user.id, to, name, key));
  });

  app.post('/api/data-enhancer/analyze-user-brochure', { schema: { body: BrochureBody } }, async (request) => {
    const user = await requireUser(ctx, request);
    // The user's id goes along with the brochure's, here and in the two calls below, so jobs can
    // tell whose brochure is meant.
    return ok(await jobs.analyze(user.id, request.body.user_brochure_kid));
  });

  app.post('/api/data-enhancer/reanalyze-user-brochure', { schema: { body: BrochureBody } }, async (request) => {
    const user = await requireUser(ctx, request);
    return ok(await jobs.reanalyze(user.id, request.body.user_brochure_kid));
  });

  app.post('/api/data-enhancer/download-analyzed-result', { schema: brochureLink }, async (request) => {
    const user = await requireUser(ctx, request);
    return ok({ signedUrl: await jobs.resultUrl(user.id, request.body.user_brochure_kid) });
  });

  // The list is built from the current time, so its content can depend on when it is asked for.
  app.post('/api/data-enhancer/demo-brochure-list', async () => ok(demos.list(ctx.now())));

  app.post('/api/data-enhancer/demo-download-file', { schema: brochureLink }, async (request) => (
    ok({ signedUrl: await demos.fileUrl(request.body.user_brochure_kid) })
  ));

  app.post('/api/data-enhancer/demo-download-analyzed-result', { schema: brochureLink }, async (request) => (
    ok({ signedUrl: await demos.resultUrl(request.body.user_brochure_kid, ctx.now(), await optionalUser(ctx, request)) })
  ));
};

export default brochureRoutes;
