import type { FastifyPluginAsync } from 'fastify';
import { requireUser, type RouteOptions } from '../context.js';
import {
  BUCKET_NAME, cleanFileName, fileServices, makeObjectKey, MSG_NOT_READABLE, UPLOAD_PATH, writableChannel,
} from '../services/bucket.js';
import { ok, refused } from '../services/envelope.js';

interface UploadFileBody {
  channel: { channel_type?: string; channel_id?: string };
  upload_file_name: { file_name?: string };
}

interface FileRecordBody {
  filename?: string;
  objectkey?: string;
  channel_type?: string;
  channel_id?: string;
  file_size?: number | string;
  method?: string;
}

interface DownloadBody {
  file_name?: string;
  channel_id?: string;
  /** The object key, when the caller knows it: names exactly one file where names repeat. */
  objectkey?: string;
}

const text = (max: number) => ({ type: 'string', maxLength: max }) as const;

const filesRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { bucket, files } = fileServices(ctx);

  app.post<{ Body: UploadFileBody }>('/api/upload/file', {
    schema: {
      body: {
        type: 'object',
        required: ['channel', 'upload_file_name'],
        properties: {
          channel: { type: 'object', properties: { channel_type: text(20), channel_id: text(320) } },
          upload_file_name: { type: 'object', properties: { file_name: text(500) } },
        },
      },
    },
  }, async (request) => {
    const user = await requireUser(ctx, request);
    const { channel, upload_file_name: upload } = request.body;
    const target = writableChannel(user, channel.channel_type ?? '', channel.channel_id ?? '');
    const fileName = cleanFileName(upload.file_name ?? '');
    // refused before anything is uploaded, so a same-name file never leaves an object behind
    if (target.channel_type !== 'chat' && await files.sameName(target, fileName)) throw refused(`已存在同名文件“${fileName}”`);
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

  app.post<{ Body: FileRecordBody }>('/api/upload/filerecord', {
    schema: {
      body: {
        type: 'object',
        properties: {
          filename: text(500), objectkey: text(1000), channel_type: text(20), channel_id: text(320),
          file_size: { anyOf: [{ type: 'number' }, text(20)] }, method: text(10),
        },
      },
    },
  }, async (request) => {
    const user = await requireUser(ctx, request);
    const body = request.body;
    const channel = writableChannel(user, body.channel_type ?? '', body.channel_id ?? '');
    const objectKey = (body.objectkey ?? '').trim();
    if (!objectKey) throw refused('缺少文件路径');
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

  async function readableByName(user: Parameters<typeof files.readable>[0], channelId: string, fileName: string): Promise<string | undefined> {
    return (await files.readable(user, channelId, fileName))?.file_uri ?? files.readableChatObject(user, channelId, fileName);
  }

  app.post<{ Body: DownloadBody }>('/api/download/file', {
    schema: {
      body: { type: 'object', properties: { file_name: text(500), channel_id: text(320), objectkey: text(1000) } },
    },
  }, async (request) => {
    const user = await requireUser(ctx, request);
    const channelId = (request.body.channel_id ?? '').trim();
    const fileName = (request.body.file_name ?? '').trim();
    const byKey = (request.body.objectkey ?? '').trim();
    const objectKey = await (byKey ? files.readableByKey(user, channelId, byKey) : readableByName(user, channelId, fileName));
    if (!objectKey) throw refused(MSG_NOT_READABLE);
    return ok({ signedUrl: (await bucket.find(objectKey)) ? bucket.signedUrl(objectKey) : '' });
  });
};

export default filesRoutes;
