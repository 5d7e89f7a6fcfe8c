import type { Data } from '../../db/index.js';
import { allowedEndpoint, ApnsChannel, type Delivery, FcmChannel, type PushChannel, type PushDevice, type PushKind, type PushNotice, WebPushChannel } from './channels.js';
import { loadVapidKeys } from './keys.js';
import type { PushSettings } from './settings.js';

export type { PushNotice, PushKind } from './channels.js';

/** The one way the service reaches a user whose client is closed; every channel hides behind it. */
export interface PushSender {
  /** Resolves once every device of the user was tried; a failure is logged, never thrown. */
  notify(userId: number, notice: PushNotice): Promise<void>;
}

export interface DeviceInput {
  kind: PushKind;
  endpoint: string;
  p256dh?: string;
  auth?: string;
  deviceId?: string;
}

export type SubscribeResult = 'ok' | 'bad-endpoint' | 'no-channel';

const MAX_DEVICES_PER_USER = 20;

export class PushService implements PushSender {
  readonly publicKey: string;
  private readonly channels: Partial<Record<PushKind, PushChannel>>;

  constructor(
    private readonly data: Data,
    private readonly settings: PushSettings,
    dataDir: string,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
    channels?: Partial<Record<PushKind, PushChannel>>,
  ) {
    const keys = loadVapidKeys(dataDir);
    this.publicKey = keys.publicKey;
    this.channels = channels ?? {
      web: new WebPushChannel(keys, settings.subject),
      ...(settings.fcm ? { fcm: new FcmChannel(settings.fcm.serviceAccountFile) } : {}),
      ...(settings.apns ? { apns: new ApnsChannel(settings.apns) } : {}),
    };
  }

  /** Native channels are there only with their credentials set. */
  hasChannel(kind: PushKind): boolean {
    return this.channels[kind] !== undefined;
  }

  /** Keeps a device for the user; an endpoint that was another user's (a new login on the same browser) moves over. */
  async subscribe(userId: number, input: DeviceInput): Promise<SubscribeResult> {
    if (!this.hasChannel(input.kind)) return 'no-channel';
    if (input.kind === 'web' && (!allowedEndpoint(input.endpoint, this.settings.origins) || !input.p256dh || !input.auth)) return 'bad-endpoint';
    const now = this.now();
    const row = { user_id: userId, kind: input.kind, p256dh: input.p256dh ?? '', auth: input.auth ?? '', device_id: input.deviceId ?? '', updated_at: now };
    await this.data.transaction().execute(async (tx) => {
      await tx.insertInto('push_devices').values({ ...row, endpoint: input.endpoint, created_at: now })
        .onConflict((oc) => oc.column('endpoint').doUpdateSet(row)).execute();
      // the same device under a fresh subscription replaces its old one
      if (row.device_id) {
        await tx.deleteFrom('push_devices').where('user_id', '=', userId).where('device_id', '=', row.device_id)
          .where('kind', '=', input.kind).where('endpoint', '!=', input.endpoint).execute();
      }
      const extra = await tx.selectFrom('push_devices').select('id').where('user_id', '=', userId)
        .orderBy('updated_at', 'desc').orderBy('id', 'desc').offset(MAX_DEVICES_PER_USER).limit(1000).execute();
      if (extra.length > 0) await tx.deleteFrom('push_devices').where('id', 'in', extra.map((r) => r.id)).execute();
    });
    return 'ok';
  }

  async unsubscribe(userId: number, endpoint: string): Promise<void> {
    await this.data.deleteFrom('push_devices').where('user_id', '=', userId).where('endpoint', '=', endpoint).execute();
  }

  /** A device that logs out is no longer reached for that account. */
  async forgetDevice(userId: number, deviceId: string): Promise<void> {
    if (!deviceId) return;
    await this.data.deleteFrom('push_devices').where('user_id', '=', userId).where('device_id', '=', deviceId).execute();
  }

  async notify(userId: number, notice: PushNotice): Promise<void> {
    let devices: (PushDevice & { id: number })[];
    try {
      devices = await this.data.selectFrom('push_devices').select(['id', 'kind', 'endpoint', 'p256dh', 'auth'])
        .where('user_id', '=', userId).execute() as (PushDevice & { id: number })[];
    } catch (err) {
      this.log(`[错误] 推送设备读取失败: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    await Promise.all(devices.map(async (device) => {
      const channel = this.channels[device.kind];
      if (!channel) return;
      let delivery: Delivery;
      try {
        delivery = await channel.send(device, notice);
      } catch (err) {
        // the message says which channel and host failed; never the endpoint, which is a capability
        this.log(`[推送] 发送失败: ${err instanceof Error ? err.message : String(err)}`);
        return;
      }
      if (delivery === 'gone') await this.data.deleteFrom('push_devices').where('id', '=', device.id).execute().catch(() => undefined);
    }));
  }
}
