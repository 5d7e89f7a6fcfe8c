/*
 * Plays the part of object storage for the client: one route takes a signed form upload, the other
 * hands out an object through a signed link. The bucket service checks both signatures and does
 * the storing, while this code reads the form, picks the status codes and sets the response
 * headers. An upload goes through form check, quota and store in that order, and each refusal is
 * sent by deny.
 */
import { createReadStream } from 'node:fs';
import multipart from '@fastify/multipart';
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import type { RouteOptions } from '../context.js';
import { fileServices, MAX_OBJECT_BYTES, OBJECT_PATH, ownerKid, parseObjectKey, UPLOAD_PATH, type UploadForm } from '../services/bucket.js';
import { MSG_NO_SPACE } from '../services/storage/room.js';

const FORM_FIELDS = new Set(['AccessKeyId', 'Policy', 'Signature', 'key', 'x-obs-acl']);
// Room for the form fields and part headers around the largest file.
const FORM_OVERHEAD = 64 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  json: 'application/json',
};

// Any shape is let through to the download check, so a bad link is refused like every other one.
const ObjectQuery = Type.Object({
  key: Type.Optional(Type.Unknown()), expires: Type.Optional(Type.Unknown()), signature: Type.Optional(Type.Unknown()),
});

/**
 * Marked no-store so that a cached refusal does not outlive its cause, such as a link that has
 * since been renewed.
 */
function deny(reply: FastifyReply, status: number, msg: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send({ code: status, msg, data: null });
}

const bucketRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const { bucket } = fileServices(ctx);
  // The parser's limit lies one byte past the largest object and does not throw. An oversized file
  // therefore arrives longer than the maximum, not cut to exactly that size, where it would pass
  // for one that fits.
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: MAX_OBJECT_BYTES + 1, files: 1, fields: 10, fieldSize: 16 * 1024, parts: 12 },
  });

  // The browser form: policy fields first, the file last, as object storage expects.
  app.post(UPLOAD_PATH, async (request, reply) => {
    if (!request.isMultipart()) return deny(reply, 400, '请以表单方式上传文件');
    // A request without this header counts as 0 and passes, which leaves the size to the limit
    // given to store.
    const length = Number(request.headers['content-length'] ?? 0);
    if (length > MAX_OBJECT_BYTES + FORM_OVERHEAD) return deny(reply, 413, '文件超过 48 MB 上限');
    const form: UploadForm = {};
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (FORM_FIELDS.has(part.fieldname)) form[part.fieldname as keyof UploadForm] = String(part.value);
        continue;
      }
      if (part.fieldname !== 'file') {
        // The unread file is drained before the refusal, here and below, because the multipart
        // parser waits for each file stream to be consumed.
        part.file.resume();
        return deny(reply, 400, '文件字段应为 file');
      }
      // Parts arrive in order, so the check sees only the fields sent ahead of the file. Anything
      // after the file is not read, as every path from here returns.
      const check = bucket.checkForm(form);
      if (!check.ok) {
        part.file.resume();
        return deny(reply, check.status, check.msg);
      }
      const parsed = parseObjectKey(check.key);
      // The length is that of the whole request, so the quota is measured with slightly more than
      // the file itself. A key that cannot be parsed skips this step.
      const over = parsed ? await bucket.room.overQuota(ownerKid(parsed), parsed.channel_type, length) : '';
      if (over) {
        part.file.resume();
        return deny(reply, 403, over);
      }
      const result = await bucket.store(check.key, part.file, check.maxBytes, length);
      if (result === 'no-space') return deny(reply, 507, MSG_NO_SPACE);
      if (result === 'too-large') return deny(reply, 413, '文件超过上传策略允许的大小');
      if (result === 'exists') return deny(reply, 409, '该对象已存在，请重新获取上传策略');
      return reply.code(204).send();
    }
    return deny(reply, 400, '表单中没有文件');
  });

  app.get(OBJECT_PATH, { schema: { querystring: ObjectQuery } }, async (request, reply) => {
    const { key = '', expires = '', signature = '' } = request.query;
    const check = await bucket.checkDownload(String(key), String(expires), String(signature));
    if (!check.ok) return deny(reply, check.status, check.msg);
    const name = parseObjectKey(check.row.object_key)?.file_name ?? 'file';
    // The last part of the name decides, in lower case: "A.PDF" gives application/pdf. A type
    // outside the table is sent as a plain download instead of being shown inline.
    const type = CONTENT_TYPES[name.split('.').pop()?.toLowerCase() ?? ''];
    // The browser may keep the object just as long as the link lasts: 90,500 ms left gives 90
    // seconds, and a link expiring meanwhile gives 0, not a negative age.
    const maxAge = Math.max(0, Math.floor((check.expiresAt - ctx.now()) / 1000));
    // Uploaded content is served from our own origin: never let it run as a page.
    return reply
      .header('content-type', type ?? 'application/octet-stream')
      .header('content-length', check.row.size)
      .header('content-disposition', `${type ? 'inline' : 'attachment'}; filename*=UTF-8''${encodeURIComponent(name)}`)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cache-control', `private, max-age=${maxAge}`)
      .send(createReadStream(check.path));
  });
};

export default bucketRoutes;
