import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createWriteStream, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import type { Data } from '../db/index.js';
import { refused } from './envelope.js';
import { DEFAULT_STORAGE, type StorageLimits, StorageRoom } from './storage/room.js';

export const MAX_OBJECT_BYTES = 48 * 1024 * 1024;
export const POLICY_TTL_MS = 15 * 60 * 1000;
export const DOWNLOAD_TTL_MS = 60 * 60 * 1000;
export const BUCKET_NAME = 'tovra';
/** Where the bucket takes form uploads, relative to the service origin. */
export const UPLOAD_PATH = '/bucket';
export const OBJECT_PATH = '/bucket/object';

export const CHANNEL_TYPES = ['ziliao', 'tuijian', 'chat', 'feedback'] as const;
export type ChannelType = (typeof CHANNEL_TYPES)[number];

export interface Channel {
  channel_type: ChannelType;
  channel_id: string;
}

interface ChannelUser {
  kid: string;
}

const ID_PART = /^[A-Za-z0-9_.:-]{1,100}$/;

export const MSG_BAD_CHANNEL = '文件通道不正确';
export const MSG_NO_WRITE = '无权向该通道上传文件';
export const MSG_BAD_FILE_NAME = '文件名不正确';
export const MSG_NOT_READABLE = '文件不存在或无权查看';

function isChannelType(value: string): value is ChannelType {
  return (CHANNEL_TYPES as readonly string[]).includes(value);
}

/** A chat channel id is the conversation id, the uploader's kid and the partner's kid. */
function chatParts(channelId: string): [string, string, string] | null {
  const parts = channelId.split(',');
  if (parts.length !== 3 || !parts.every((p) => ID_PART.test(p))) return null;
  return parts as [string, string, string];
}

/** The kid whose account a channel's uploads belong to. */
export function ownerKid(channel: Channel): string {
  return channel.channel_type === 'chat' ? (chatParts(channel.channel_id)?.[1] ?? '') : channel.channel_id;
}

/** The channel a user may upload into (an empty id meaning their own), or the refusal. */
export function writableChannel(user: ChannelUser, channelType: string, channelId: string): Channel {
  if (!isChannelType(channelType)) throw refused(MSG_BAD_CHANNEL);
  const id = channelId.trim();
  if (channelType === 'chat') {
    const parts = chatParts(id);
    if (!parts) throw refused(MSG_BAD_CHANNEL);
    if (parts[1] !== user.kid) throw refused(MSG_NO_WRITE);
    return { channel_type: channelType, channel_id: id };
  }
  if (id !== '' && id !== user.kid) throw refused(MSG_NO_WRITE);
  return { channel_type: channelType, channel_id: user.kid };
}

/** Business material is shown to other users; brochures, feedback and chats stay with their people. */
export function mayRead(user: ChannelUser, channel: { channel_type: string; channel_id: string }): boolean {
  switch (channel.channel_type) {
    case 'ziliao':
      return true;
    case 'tuijian':
    case 'feedback':
      return channel.channel_id === user.kid;
    case 'chat': {
      const parts = chatParts(channel.channel_id);
      return parts !== null && (parts[1] === user.kid || parts[2] === user.kid);
    }
    default:
      return false;
  }
}

/** A file name as the picker gives it: one path segment, printable, of a sensible length. */
export function cleanFileName(name: string): string {
  const trimmed = name.trim();
  // eslint-disable-next-line no-control-regex
  if (!trimmed || trimmed.length > 120 || /[/\\\u0000-\u001f\u007f]/.test(trimmed) || trimmed === '.' || trimmed === '..') {
    throw refused(MSG_BAD_FILE_NAME);
  }
  return trimmed;
}

export function makeObjectKey(channel: Channel, fileName: string): string {
  return `${channel.channel_type}/${channel.channel_id}/${randomBytes(8).toString('hex')}/${fileName}`;
}

export function parseObjectKey(key: string): (Channel & { file_name: string }) | null {
  const parts = key.split('/');
  if (parts.length !== 4) return null;
  const [type, id, nonce, name] = parts as [string, string, string, string];
  if (!isChannelType(type) || !/^[0-9a-f]{16}$/.test(nonce) || !name) return null;
  return { channel_type: type, channel_id: id, file_name: name };
}

interface PolicyDocument {
  expiration: string;
  conditions: unknown[];
}

/** The form fields a browser posts to the bucket. */
export interface UploadForm {
  AccessKeyId?: string;
  Policy?: string;
  Signature?: string;
  key?: string;
  'x-obs-acl'?: string;
}

export type FormCheck =
  | { ok: true; key: string; maxBytes: number }
  | { ok: false; status: number; msg: string };

export interface ObjectRow {
  object_key: string;
  storage_name: string;
  size: number;
  owner_kid: string;
}

const OBJECT_COLUMNS = ['object_key', 'storage_name', 'size', 'owner_kid'] as const;

export type StoreResult = 'stored' | 'too-large' | 'exists' | 'no-space';

class TooLarge extends Error {}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The object store: signed POST policies in, signed expiring links out, files under the data dir. */
export class Bucket {
  readonly accessKeyId: string;
  private readonly objectsDir: string;
  private readonly tmpDir: string;

  readonly room: StorageRoom;

  constructor(private readonly data: Data, dataDir: string, private readonly key: Buffer, private readonly now: () => number,
    limits: StorageLimits = DEFAULT_STORAGE) {
    this.room = new StorageRoom(data, join(dataDir, 'bucket'), limits);
    this.accessKeyId = 'TV' + this.hmac('access-key-id').toString('hex').slice(0, 18).toUpperCase();
    this.objectsDir = join(dataDir, 'bucket', 'objects');
    this.tmpDir = join(dataDir, 'bucket', 'tmp');
    mkdirSync(this.objectsDir, { recursive: true, mode: 0o700 });
    mkdirSync(this.tmpDir, { recursive: true, mode: 0o700 });
  }

  private hmac(text: string): Buffer {
    return createHmac('sha256', this.key).update(text).digest();
  }

  private signPolicy(policy: string): string {
    return this.hmac(`policy:${policy}`).toString('base64');
  }

  private signDownload(objectKey: string, expires: number): string {
    return this.hmac(`get:${expires}:${objectKey}`).toString('hex');
  }

  /** A policy that lets one form upload store exactly this key, for a short while. */
  issuePolicy(objectKey: string): { policy: string; signature: string; expiresAt: number } {
    const expiresAt = this.now() + POLICY_TTL_MS;
    const doc: PolicyDocument = {
      expiration: new Date(expiresAt).toISOString(),
      conditions: [
        { bucket: BUCKET_NAME },
        { key: objectKey },
        { 'x-obs-acl': 'private' },
        ['content-length-range', 0, MAX_OBJECT_BYTES],
      ],
    };
    const policy = Buffer.from(JSON.stringify(doc)).toString('base64');
    return { policy, signature: this.signPolicy(policy), expiresAt };
  }

  /** Checks a form's policy before anything of the upload is kept. */
  checkForm(form: UploadForm): FormCheck {
    const deny = (status: number, msg: string): FormCheck => ({ ok: false, status, msg });
    for (const name of ['AccessKeyId', 'Policy', 'Signature', 'key'] as const) {
      if (!form[name]) return deny(400, `表单缺少字段：${name}`);
    }
    const { AccessKeyId: accessKeyId = '', Policy: policy = '', Signature: signature = '', key = '' } = form;
    if (!sameText(accessKeyId, this.accessKeyId)) return deny(403, '访问密钥不正确');
    if (!sameText(signature, this.signPolicy(policy))) return deny(403, '上传策略签名不正确');
    let doc: PolicyDocument;
    try {
      doc = JSON.parse(Buffer.from(policy, 'base64').toString('utf8')) as PolicyDocument;
    } catch {
      return deny(400, '上传策略格式错误');
    }
    const expires = Date.parse(doc.expiration);
    if (!Number.isFinite(expires) || expires <= this.now()) return deny(403, '上传策略已过期');
    let maxBytes = MAX_OBJECT_BYTES;
    let policyKey: string | undefined;
    for (const condition of Array.isArray(doc.conditions) ? doc.conditions : []) {
      if (Array.isArray(condition)) {
        if (condition[0] === 'content-length-range' && typeof condition[2] === 'number') {
          maxBytes = Math.min(maxBytes, condition[2]);
        }
        continue;
      }
      const [name, value] = Object.entries(condition as Record<string, unknown>)[0] ?? [];
      if (name === 'key') policyKey = String(value);
      else if (name === 'bucket' && value !== BUCKET_NAME) return deny(403, '存储桶不正确');
      else if (name === 'x-obs-acl' && form['x-obs-acl'] !== value) return deny(403, '访问权限与上传策略不符');
    }
    if (policyKey === undefined || key !== policyKey || !parseObjectKey(key)) return deny(403, '对象键与上传策略不符');
    return { ok: true, key, maxBytes };
  }

  find(objectKey: string, db: Data = this.data): Promise<ObjectRow | undefined> {
    return db.selectFrom('bucket_objects').select(OBJECT_COLUMNS).where('object_key', '=', objectKey).executeTakeFirst();
  }

  pathOf(row: ObjectRow): string {
    return join(this.objectsDir, row.storage_name.slice(0, 2), row.storage_name);
  }

  /**
   * Streams an upload to a private temporary file and keeps it only when it is complete and within size;
   * refused when the disk would eat into its reserve (`expectBytes`: what the sender announced).
   */
  async store(objectKey: string, stream: Readable, maxBytes: number, expectBytes = 0): Promise<StoreResult> {
    const parsed = parseObjectKey(objectKey);
    if (!parsed) throw new Error('object key was not checked');
    if (await this.find(objectKey)) {
      stream.resume();
      return 'exists';
    }
    if (!(await this.room.hasRoom(expectBytes))) {
      stream.resume();
      return 'no-space';
    }
    const storageName = randomBytes(16).toString('hex');
    const tmp = join(this.tmpDir, storageName);
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        if (size > maxBytes) done(new TooLarge());
        else done(null, chunk);
      },
    });
    const out = createWriteStream(tmp, { flags: 'wx', mode: 0o600 });
    try {
      await pipeline(stream, counter, out);
      // The multipart reader cuts a file at its own limit and only flags it.
      if ((stream as Readable & { truncated?: boolean }).truncated) throw new TooLarge();
    } catch (err) {
      // a pipeline that fails early may have the file opened only after it failed: remove it once the stream let go
      if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
      rmSync(tmp, { force: true });
      stream.resume();
      if (err instanceof TooLarge) return 'too-large';
      if ((err as NodeJS.ErrnoException).code === 'ENOSPC') return 'no-space';
      throw err;
    }
    const row: ObjectRow = { object_key: objectKey, storage_name: storageName, size, owner_kid: ownerKid(parsed) };
    const target = this.pathOf(row);
    mkdirSync(join(this.objectsDir, storageName.slice(0, 2)), { recursive: true, mode: 0o700 });
    renameSync(tmp, target);
    // a key stored meanwhile by another request or process keeps its own object
    const inserted = await this.data.insertInto('bucket_objects')
      .values({ ...row, created_at: this.now() })
      .onConflict((oc) => oc.column('object_key').doNothing())
      .executeTakeFirst()
      .catch((err: unknown) => {
        rmSync(target, { force: true });
        throw err;
      });
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) {
      rmSync(target, { force: true });
      return 'exists';
    }
    return 'stored';
  }

  /** Forgets an object's record; answers the file to delete once that is committed (none when there was no record). */
  async forget(objectKey: string, db: Data = this.data): Promise<string | undefined> {
    const row = await db.deleteFrom('bucket_objects').where('object_key', '=', objectKey).returning(OBJECT_COLUMNS).executeTakeFirst();
    return row ? this.pathOf(row) : undefined;
  }

  async remove(objectKey: string): Promise<void> {
    const path = await this.forget(objectKey);
    if (path) rmSync(path, { force: true });
  }

  /** Removes every object whose key starts with `prefix` (a folder of the service's own documents). */
  async removeUnder(prefix: string): Promise<void> {
    const rows = await this.data.deleteFrom('bucket_objects')
      .where(sql<string>`substr(object_key, 1, ${prefix.length})`, '=', prefix)
      .returning(OBJECT_COLUMNS).execute();
    for (const row of rows) rmSync(this.pathOf(row), { force: true });
  }

  /** Forgets every object uploaded by the account of this kid; the caller deletes the returned files once that is committed. */
  async forgetOwnedBy(kid: string, db: Data = this.data): Promise<string[]> {
    const rows = await db.deleteFrom('bucket_objects').where('owner_kid', '=', kid).returning(OBJECT_COLUMNS).execute();
    return rows.map((row) => this.pathOf(row));
  }

  /** A download link relative to the service origin; the signature is hex so the query needs no padding. */
  signedUrl(objectKey: string): string {
    const expires = this.now() + DOWNLOAD_TTL_MS;
    return `${OBJECT_PATH}?key=${encodeURIComponent(objectKey)}&expires=${expires}&signature=${this.signDownload(objectKey, expires)}`;
  }

  /** The object a download link names, or why it is refused. */
  async checkDownload(objectKey: string, expires: string, signature: string): Promise<
    | { ok: true; row: ObjectRow; path: string; expiresAt: number }
    | { ok: false; status: number; msg: string }> {
    const expiresAt = Number(expires);
    if (!objectKey || !/^\d{1,16}$/.test(expires) || !sameText(signature, this.signDownload(objectKey, expiresAt))) {
      return { ok: false, status: 403, msg: '下载链接签名不正确' };
    }
    if (expiresAt <= this.now()) return { ok: false, status: 403, msg: '下载链接已过期' };
    const row = await this.find(objectKey);
    if (!row) return { ok: false, status: 404, msg: '文件不存在' };
    const path = this.pathOf(row);
    try {
      statSync(path);
    } catch {
      return { ok: false, status: 404, msg: '文件不存在' };
    }
    return { ok: true, row, path, expiresAt };
  }
}

export interface FileRow {
  id: number;
  kid: string;
  user_id: number;
  channel_type: string;
  channel_id: string;
  file_name: string;
  show_name: string;
  file_uri: string;
  file_size: number;
  invalid_type: string;
  update_time: number;
}

/** A stored file as the client lists it. */
export interface FileRecord {
  kid: string;
  file_name: string;
  file_uri: string;
  show_name: string;
  channel_type: string;
  channel_id: string;
  file_size: number;
  update_time: number;
  invalid_type: string;
}

export function fileRecord(row: FileRow): FileRecord {
  return {
    kid: row.kid,
    file_name: row.file_name,
    file_uri: row.file_uri,
    show_name: row.show_name || row.file_name,
    channel_type: row.channel_type,
    channel_id: row.channel_id,
    file_size: row.file_size,
    update_time: row.update_time,
    invalid_type: row.invalid_type,
  };
}

const FILE_COLUMNS = [
  'id', 'kid', 'user_id', 'channel_type', 'channel_id', 'file_name', 'show_name', 'file_uri', 'file_size', 'invalid_type', 'update_time',
] as const;

/** The records that tell which stored object is which user's file in which channel. */
export class FileRecords {
  constructor(private readonly data: Data, private readonly bucket: Bucket, private readonly now: () => number) {}

  private inChannel(db: Data, channel: Channel) {
    return db.selectFrom('files').select(FILE_COLUMNS)
      .where('channel_type', '=', channel.channel_type).where('channel_id', '=', channel.channel_id);
  }

  /** Records an uploaded object as a file of the channel; a second file of the same name is refused. */
  async put(userId: number, channel: Channel, fileName: string, objectKey: string): Promise<FileRecord> {
    const parsed = parseObjectKey(objectKey);
    if (!parsed || parsed.channel_type !== channel.channel_type || parsed.channel_id !== channel.channel_id
      || parsed.file_name !== fileName) {
      throw refused('文件路径与文件不符');
    }
    const object = await this.bucket.find(objectKey);
    if (!object) throw refused('文件尚未上传完成，请重新上传');
    return this.data.transaction().execute(async (trx) => {
      // a chat keeps every sent file as its own record; elsewhere a name is used once per channel
      const find = () => (channel.channel_type === 'chat'
        ? this.inChannel(trx, channel).where('file_uri', '=', objectKey)
        : this.inChannel(trx, channel).where('file_name', '=', fileName)).executeTakeFirst();
      const now = this.now();
      const again = async (existing: FileRow): Promise<FileRecord> => {
        if (existing.file_uri !== objectKey) throw refused(`已存在同名文件“${fileName}”`);
        await trx.updateTable('files').set({ update_time: now }).where('id', '=', existing.id).execute();
        return fileRecord({ ...existing, update_time: now });
      };
      const existing = await find();
      if (existing) return again(existing);
      const row = await trx.insertInto('files').values({
        kid: randomBytes(8).toString('hex'),
        user_id: userId,
        channel_type: channel.channel_type,
        channel_id: channel.channel_id,
        file_name: fileName,
        show_name: fileName,
        file_uri: objectKey,
        file_size: object.size,
        invalid_type: 'pass',
        created_at: now,
        update_time: now,
      })
        // the same name recorded meanwhile by another process: answered as if it had been there first
        // the partial unique index of names is named by its own predicate, a literal as the index has it
        .onConflict((oc) => oc.columns(['channel_type', 'channel_id', 'file_name']).where(sql<boolean>`channel_type != 'chat'`).doNothing())
        .returning(FILE_COLUMNS).executeTakeFirst();
      if (row) return fileRecord(row);
      const raced = await find();
      if (!raced) throw new Error('file record neither stored nor found');
      return again(raced);
    });
  }

  /** Forgets a file of the channel and drops its object once nothing refers to it; a missing record is fine. */
  async remove(userId: number, channel: Channel, objectKey: string): Promise<void> {
    const parsed = parseObjectKey(objectKey);
    const ownObject = parsed !== null && parsed.channel_type === channel.channel_type && parsed.channel_id === channel.channel_id;
    const unused = await this.data.transaction().execute(async (trx) => {
      const row = await this.inChannel(trx, channel).where('file_uri', '=', objectKey).executeTakeFirst();
      if (row && row.user_id !== userId) throw refused('无权删除该文件');
      if (row) await trx.deleteFrom('files').where('id', '=', row.id).execute();
      if (!ownObject) return undefined;
      const referenced = await trx.selectFrom('files').select('id').where('file_uri', '=', objectKey).limit(1).executeTakeFirst();
      return referenced ? undefined : this.bucket.forget(objectKey, trx);
    });
    // the file goes once the records that named it are gone
    if (unused) rmSync(unused, { force: true });
  }

  /** One page of a channel's files, newest first. */
  async list(channel: Channel, page: number, size: number): Promise<FileRecord[]> {
    const rows = await this.inChannel(this.data, channel)
      .orderBy('update_time', 'desc').orderBy('id', 'desc').limit(size).offset((page - 1) * size).execute();
    return rows.map(fileRecord);
  }

  private byKey(objectKey: string): Promise<FileRow | undefined> {
    return this.data.selectFrom('files').select(FILE_COLUMNS).where('file_uri', '=', objectKey).orderBy('id').limit(1).executeTakeFirst();
  }

  /** The user's own file of that object key in a listed channel. */
  async owned(userId: number, objectKey: string): Promise<FileRow | undefined> {
    const row = await this.byKey(objectKey);
    return row && row.user_id === userId && row.channel_type !== 'chat' ? row : undefined;
  }

  /** Renames the file itself, not only its shown name: the old name is free for a new upload. The object keeps its key. */
  async rename(row: FileRow, name: string): Promise<FileRecord> {
    const channel = { channel_type: row.channel_type, channel_id: row.channel_id } as Channel;
    const clash = await this.sameName(channel, name);
    if (clash && clash.id !== row.id) throw refused(`已存在同名文件“${name}”`);
    const now = this.now();
    await this.data.updateTable('files').set({ file_name: name, show_name: name, update_time: now }).where('id', '=', row.id).execute();
    return fileRecord({ ...row, file_name: name, show_name: name, update_time: now });
  }

  /** A file of that name in the user's own channel, if there is one. */
  sameName(channel: Channel, fileName: string): Promise<FileRow | undefined> {
    return this.inChannel(this.data, channel).where('file_name', '=', fileName).executeTakeFirst();
  }

  /** The file of an object key, when this user may read its channel and the record still exists. */
  async readableByKey(user: ChannelUser, channelId: string, objectKey: string): Promise<string | undefined> {
    const parsed = parseObjectKey(objectKey);
    if (!parsed || parsed.channel_id !== channelId || !mayRead(user, parsed)) return undefined;
    if (parsed.channel_type === 'chat') return (await this.bucket.find(objectKey)) ? objectKey : undefined;
    const row = await this.byKey(objectKey);
    return row && row.channel_id === channelId ? objectKey : undefined;
  }

  /** The newest file of that name in the channel id that this user may read. */
  async readable(user: ChannelUser, channelId: string, fileName: string): Promise<FileRecord | undefined> {
    const rows = await this.data.selectFrom('files').select(FILE_COLUMNS)
      .where('channel_id', '=', channelId).where('file_name', '=', fileName)
      .orderBy('update_time', 'desc').orderBy('id', 'desc').execute();
    const row = rows.find((r) => mayRead(user, r));
    return row ? fileRecord(row) : undefined;
  }

  /** A chat picture is sent straight after its upload, with no file record: find its object. */
  async readableChatObject(user: ChannelUser, channelId: string, fileName: string): Promise<string | undefined> {
    const channel = { channel_type: 'chat', channel_id: channelId };
    if (!channelId || !mayRead(user, channel)) return undefined;
    const prefix = `chat/${channelId}/`;
    // the uploader's objects under that channel: an exact prefix, no pattern built from user input and no collation
    const keys = await this.data.selectFrom('bucket_objects').select('object_key')
      .where('owner_kid', '=', ownerKid(channel as Channel))
      .where(sql<string>`substr(object_key, 1, ${prefix.length})`, '=', prefix)
      .orderBy('created_at', 'desc').orderBy('object_key', 'desc').execute();
    return keys.map((row) => row.object_key).find((key) => {
      const parsed = parseObjectKey(key);
      return parsed !== null && parsed.channel_id === channelId && parsed.file_name === fileName;
    });
  }
}

export interface FileServices {
  bucket: Bucket;
  files: FileRecords;
}

const services = new WeakMap<AppContext, FileServices>();

/** One bucket and one record store per running service, shared by the routes that need them. */
export function fileServices(ctx: AppContext): FileServices {
  let found = services.get(ctx);
  if (!found) {
    const bucket = new Bucket(ctx.data, ctx.dataDir, ctx.secrets.bucketKey, ctx.now, ctx.storage);
    found = { bucket, files: new FileRecords(ctx.data, bucket, ctx.now) };
    services.set(ctx, found);
  }
  return found;
}
