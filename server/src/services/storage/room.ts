import { statfs } from 'node:fs/promises';
import { sql } from 'kysely';
import type { Data } from '../../db/index.js';
import { refused } from '../envelope.js';

/** What one user may keep in one kind of channel. */
export interface ChannelQuota {
  files: number;
  bytes: number;
}

export interface StorageLimits {
  /** Space the uploads leave free on the data dir's disk, for sign-in, chats and deletes. */
  reserveBytes: number;
  /** Per user and kind of channel. */
  quotas: Record<string, ChannelQuota>;
}

const MB = 1024 * 1024;

export const DEFAULT_STORAGE: StorageLimits = {
  reserveBytes: 512 * MB,
  quotas: {
    ziliao: { files: 200, bytes: 1024 * MB },
    // a brochure's result document counts as one more file
    tuijian: { files: 200, bytes: 1024 * MB },
    chat: { files: 2000, bytes: 2048 * MB },
    feedback: { files: 50, bytes: 100 * MB },
  },
};

export const MSG_NO_SPACE = '存储空间不足';

function sizeText(bytes: number): string {
  return bytes >= 1024 * MB ? `${Math.round((bytes / 1024 / MB) * 10) / 10} GB` : `${Math.round(bytes / MB)} MB`;
}

export function quotaFilesMessage(quota: ChannelQuota): string {
  return `文件数量已达上限（最多${quota.files}个），请删除不需要的文件后再上传`;
}

export function quotaBytesMessage(quota: ChannelQuota): string {
  return `文件总大小已达上限（最多${sizeText(quota.bytes)}），请删除不需要的文件后再上传`;
}

/** Free bytes on the disk of `dir` for an unprivileged writer. */
export async function freeBytes(dir: string): Promise<number> {
  const stats = await statfs(dir);
  return Number(stats.bavail) * Number(stats.bsize);
}

/** The disk reserve and the per-user quotas of stored objects. */
export class StorageRoom {
  constructor(private readonly data: Data, private readonly dir: string, readonly limits: StorageLimits) {}

  /** Whether `bytes` more can be written and still leave the reserve free. */
  async hasRoom(bytes = 0): Promise<boolean> {
    return (await freeBytes(this.dir)) - bytes >= this.limits.reserveBytes;
  }

  /** Refuses with "存储空间不足" when writing `bytes` would eat into the reserve. */
  async requireRoom(bytes = 0): Promise<void> {
    if (!(await this.hasRoom(bytes))) throw refused(MSG_NO_SPACE);
  }

  /** What the account of `ownerKid` keeps in channels of that kind: objects and their bytes. */
  async usage(ownerKid: string, channelType: string): Promise<{ files: number; bytes: number }> {
    const prefix = `${channelType}/`;
    const row = await this.data.selectFrom('bucket_objects')
      .select((eb) => [eb.fn.countAll<number>().as('files'), eb.fn.coalesce(eb.fn.sum<number>('size'), sql<number>`0`).as('bytes')])
      .where('owner_kid', '=', ownerKid)
      .where(sql<string>`substr(object_key, 1, ${prefix.length})`, '=', prefix)
      .executeTakeFirstOrThrow();
    return { files: Number(row.files), bytes: Number(row.bytes) };
  }

  /** The refusal when one more object of `bytes` would take the owner past the channel kind's quota, else ''. */
  async overQuota(ownerKid: string, channelType: string, bytes: number): Promise<string> {
    const quota = this.limits.quotas[channelType];
    if (!quota) return '';
    const used = await this.usage(ownerKid, channelType);
    if (used.files + 1 > quota.files) return quotaFilesMessage(quota);
    if (used.bytes + bytes > quota.bytes) return quotaBytesMessage(quota);
    return '';
  }
}
