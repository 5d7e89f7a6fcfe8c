import { randomBytes } from 'node:crypto';
import type { Data } from '../db/index.js';
import { refused } from './envelope.js';
import { hmacHex } from './tokens.js';

export const MSG_NAME_EMPTY = '请输入真实姓名';
export const MSG_ID_EMPTY = '请输入身份证号';
export const MSG_ID_BAD = '身份证号码不正确';
export const MSG_NOT_PASSED = '人脸核验未完成';
export const MSG_UNKNOWN_CERTIFY = '认证记录不存在，请重新认证';
export const MSG_ALREADY_VERIFIED = '您已完成实名认证，不可修改';
export const MSG_BAD_IMAGE = '照片格式不正确，请重新拍摄';
export const MSG_NO_PROVIDER = '实名认证服务暂未开通';

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK_CHARS = '10X98765432';

/** The 18-character resident ID number with its ISO 7064 MOD 11-2 check character. */
export function idCardValid(idCard: string): boolean {
  if (!/^\d{17}[\dX]$/.test(idCard)) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(idCard[i]) * (ID_WEIGHTS[i] as number);
  return ID_CHECK_CHARS[sum % 11] === idCard[17];
}

export function maskIdCard(idCard: string): string {
  return idCard.slice(0, 3) + '*'.repeat(idCard.length - 7) + idCard.slice(-4);
}

/** Fewer bytes than any camera frame: a header with nothing in it. */
const MIN_IMAGE_BYTES = 512;

/** A liveness image is a whole JPEG data URL: start and end markers, more than a header. */
export function captureImageValid(image: string): boolean {
  const match = /^data:image\/jpeg;base64,([A-Za-z0-9+/]+={0,2})$/.exec(image);
  if (!match) return false;
  const bytes = Buffer.from(match[1] as string, 'base64');
  return bytes.length >= MIN_IMAGE_BYTES
    && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff
    && bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9;
}

interface CertifyRow {
  certify_id: string;
  user_id: number;
  real_name: string;
  passed_at: number | null;
}

export interface PassedCertification {
  certifyId: string;
  realName: string;
}

/** Face verification runs: a certify id per name and ID number, passed once the liveness check is done. */
export class FacialCertifications {
  constructor(private readonly data: Data, private readonly key: Buffer, private readonly now: () => number) {}

  /** Checks the name and ID number and opens a run; throws the refusal the user should read. */
  async certify(userId: number, realName: string, idCard: string): Promise<string> {
    const name = realName.trim();
    const id = idCard.trim().toUpperCase();
    if (!name) throw refused(MSG_NAME_EMPTY);
    if (!id) throw refused(MSG_ID_EMPTY);
    if (!idCardValid(id)) throw refused(MSG_ID_BAD);
    const certifyId = randomBytes(16).toString('hex');
    await this.data.insertInto('facial_certifications').values({
      certify_id: certifyId, user_id: userId, real_name: name,
      id_card_hash: hmacHex(this.key, `idcard:${id}`), id_card_masked: maskIdCard(id), created_at: this.now(),
    }).execute();
    return certifyId;
  }

  /** Someone else's certify id is answered as an unknown one. */
  private async own(userId: number, certifyId: string): Promise<CertifyRow> {
    const row = certifyId
      ? await this.data.selectFrom('facial_certifications').select(['certify_id', 'user_id', 'real_name', 'passed_at'])
        .where('certify_id', '=', certifyId).executeTakeFirst()
      : undefined;
    if (!row || row.user_id !== userId) throw refused(MSG_UNKNOWN_CERTIFY);
    return row;
  }

  async capture(userId: number, certifyId: string): Promise<void> {
    await this.own(userId, certifyId);
    await this.data.updateTable('facial_certifications').set({ passed_at: this.now() })
      .where('certify_id', '=', certifyId).where('passed_at', 'is', null)
      .execute();
  }

  /** The passed run of this user, or the refusal. */
  async passed(userId: number, certifyId: string): Promise<PassedCertification> {
    const row = await this.own(userId, certifyId);
    if (row.passed_at === null) throw refused(MSG_NOT_PASSED);
    return { certifyId: row.certify_id, realName: row.real_name };
  }
}
