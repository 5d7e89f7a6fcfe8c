/*
 * Lets signed-in users upload files to a channel, record or remove them there, and fetch them
 * again through signed URLs. An upload takes several calls: the first hands out an object key with
 * a signed policy, the client posts its form to the upload path, and a 'put' then records that key
 * as a file of the channel. Both writing routes pass the channel through writableChannel first.
 * Downloads resolve a key, or a channel and name, to an object this user may read before anything
 * is signed.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { requireUser, type RouteOptions } from '../context.js';
import { Envelope, Text } from '../services/bodies.js';
import {
  BUCKET_NAME, cleanFileName, fileServices, makeObjectKey, MSG_NOT_READABLE, UPLOAD_PATH, writableChannel,
} from '../services/bucket.js';
import { ok, refused } from '../services/envelope.js';

const UploadFileBody = Type.Object({
  channel: Type.Object({ channel_type: Type.Optional(Text(20)), channel_id: Type.Optional(Text(320)) }),
  upload_file_name: Type.Object({ file_name: Type.Optional(Text(500)) }),
});
const UploadPolicy = Envelope(Type.Object({
  bucket_name: Type.String(),
  endpoint: Type.String(),
  objectkey: Type.String(),
  access_key_id: Type.String(),
  policy: Type.String(),
  signature: Type.String(),
  upload_url: Type.String(),
}));

const FileRecordBody = Type.Object({
  filename: Type.Optional(Text(500)),
  objectkey: Type.Optional(Text(1000)),
  channel_type: Type.Optional(Text(20)),
  channel_id: Type.Optional(Text(320)),
  file_size: Type.Optional(Type.Union([Type.Number(), Text(20)])),
  method: Type.Optional(Text(10)),
});

const DownloadBody = Type.Object({
  file_name: Type.Optional(Text(500)),
  channel_id: Type.Optional(Text(320)),
  /** The object key, when the caller knows it: names exactly one file where names repeat. */
  objectkey: Type.Optional(Text(1000)),
});
const SignedUrl = Envelope(Type.Object({ signedUrl: Type.String() }));

const filesRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const { bucket, files } = fileServices(ctx);

  app.post('/api/upload/file', { schema: { body: UploadFileBody, response: { 200: UploadPolicy } } }, async (request) => {
    const user = await requireUser(ctx, request);
    const { channel, upload_file_name: upload } = request.body;
    const target = writableChannel(user, channel.channel_type ?? '', channel.channel_id ?? '');
    const fileName = cleanFileName(upload.file_name ?? '');
    // refused before anything is uploaded, so a same-name file never leaves an object behind
    if (target.channel_type !== 'chat' && await files.sameName(target, fileName)) throw refused(`已存在同名文件“${fileName}”`);
    // overQuota gives the refusal text itself, or a falsy value when the upload may go on. The
    // request names no file size, hence the 0.
    const over = await bucket.room.overQuota(user.kid, target.channel_type, 0);
    if (over) throw refused(over);
    await bucket.room.requireRoom();
    // The key is built here from the checked channel and the cleaned name, and the policy is
    // issued for that same key. The client must send this key back when it records the file.
    const objectkey = makeObjectKey(target, fileName);
    const { policy, signature } = bucket.issuePolicy(objectkey);
    return ok({
      bucket_name: BUCKET_NAME,
      endpoint: request.host,
      objectkey,
      access_key_id: bucket.accessKeyId,
      policy,
      signature,
      // This bucket lives on the service itself; the form goes to this path of its origin.
      upload_url: UPLOAD_PATH,
    });
  });

  app.post('/api/upload/filerecord', { schema: { body: FileRecordBody } }, async (request) => {
    const user = await requireUser(ctx, request);
    const body = request.body;
    const channel = writableChannel(user, body.channel_type ?? '', body.channel_id ?? '');
    const objectKey = (body.objectkey ?? '').trim();
    if (!objectKey) throw refused('缺少文件路径');
    // The method must match exactly, so a missing one is refused too. Channel and key are already
    // checked for both operations; only 'put' reads the filename.
    switch (body.method) {
      case 'put':
        return ok(await files.put(user.id, channel, cleanFileName(body.filename ?? ''), objectKey));
      case 'delete':
        await files.remove(user.id, channel, objectKey);
        return ok();
      default:
        throw refused('操作只能是 put 或 delete');
    }
  });

  // File records are searched first, and chat objects only when no record gives a URI. A name
  // found in both therefore resolves to the recorded file.
  async function readableByName(user: Parameters<typeof files.readable>[0], channelId: string, fileName: string): Promise<string | undefined> {
    return (await files.readable(user, channelId, fileName))?.file_uri ?? files.readableChatObject(user, channelId, fileName);
  }

  app.post('/api/download/file', { schema: { body: DownloadBody, response: { 200: SignedUrl } } }, async (request) => {
    const user = await requireUser(ctx, request);
    const channelId = (request.body.channel_id ?? '').trim();
    const fileName = (request.body.file_name ?? '').trim();
    const byKey = (request.body.objectkey ?? '').trim();
    // A key that is not blank wins, and file_name is then ignored. Both ways receive the user and
    // the channel, and an empty result gets the same refusal from either.
    const objectKey = await (byKey ? files.readableByKey(user, channelId, byKey) : readableByName(user, channelId, fileName));
    if (!objectKey) throw refused(MSG_NOT_READABLE);
    // A readable file whose object is not in the bucket still answers ok, with signedUrl ''.
    // Clients have to check for that before opening it.
    return ok({ signedUrl: (await bucket.find(objectKey)) ? bucket.signedUrl(objectKey) : '' });
  });
};

export default filesRoutes;
