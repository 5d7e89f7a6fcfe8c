/*
 * Delivers one notice to one device over Web Push, FCM or APNs, all behind the same send contract.
 * A send resolves to 'sent' or 'gone' and rejects on other outcomes, so the caller can tell a dead
 * registration from a failed attempt. The FCM and APNs classes sign with the shared JWT helper and
 * cache their credential in the instance, so an instance is meant to be kept across sends;
 * web-push does the signing for browsers. No send checks where an endpoint points: allowedEndpoint
 * has to run before a browser subscription is stored.
 */
import { createPrivateKey, createSign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { connect } from 'node:http2';
import webpush from 'web-push';
import type { VapidKeys } from './keys.js';
import type { PushSettings } from './settings.js';

/** What a closed client shows: a title, a line, and the client's own address of the screen it opens. */
export interface PushNotice {
  title: string;
  body: string;
  /** "/#/pages/…" */
  url: string;
  /** notices with the same tag replace each other (one per conversation) */
  tag?: string;
}

export type PushKind = 'web' | 'fcm' | 'apns';

export interface PushDevice {
  kind: PushKind;
  /**
   * A URL for web; for fcm the registration token, for apns the device token placed in the request
   * path.
   */
  endpoint: string;
  /**
   * Only the web channel reads p256dh and auth, to encrypt for the browser; native devices are
   * stored with empty strings.
   */
  p256dh: string;
  auth: string;
}

/** 'gone': the push service no longer knows the device; its row is dropped. A failure of another kind throws. */
export type Delivery = 'sent' | 'gone';

export interface PushChannel {
  send(device: PushDevice, notice: PushNotice): Promise<Delivery>;
}

const SEND_TIMEOUT_MS = 10_000;
const TTL_SECONDS = 24 * 60 * 60;

/** The browsers' own push services; a subscription pointing anywhere else is refused unless configured. */
const PUSH_HOSTS = ['fcm.googleapis.com', 'android.googleapis.com', 'web.push.apple.com'];
/**
 * The leading dot matters: xnotify.windows.com ends in the same letters but does not match.
 */
const PUSH_HOST_SUFFIXES = ['.push.services.mozilla.com', '.notify.windows.com', '.push.apple.com'];

/** Whether the service may send to this subscription endpoint: never to an address a client made up. */
export function allowedEndpoint(endpoint: string, origins: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  // Checked before the origin list because url.origin leaves credentials out, so a configured
  // origin would otherwise let them through.
  if (url.username || url.password) return false;
  // Scheme, host and port must match exactly, so a configured entry with a trailing slash never
  // matches. Coming before the https test, this lets a configured origin use http or another port.
  if (origins.includes(url.origin)) return true;
  if (url.protocol !== 'https:' || (url.port !== '' && url.port !== '443')) return false;
  return PUSH_HOSTS.includes(url.hostname) || PUSH_HOST_SUFFIXES.some((s) => url.hostname.endsWith(s));
}

export class WebPushChannel implements PushChannel {
  constructor(private readonly keys: VapidKeys, private readonly subject: string) {}

  async send(device: PushDevice, notice: PushNotice): Promise<Delivery> {
    // encrypted and signed by the library; sent here, without following redirects
    const request = webpush.generateRequestDetails(
      { endpoint: device.endpoint, keys: { p256dh: device.p256dh, auth: device.auth } },
      JSON.stringify(notice),
      { vapidDetails: { subject: this.subject, ...this.keys }, TTL: TTL_SECONDS, urgency: 'high' },
    );
    const headers = Object.fromEntries(Object.entries(request.headers).map(([k, v]) => [k, String(v)]));
    // With redirects left manual, a 3xx answer is neither success nor gone and ends in the throw
    // below.
    const res = await fetch(request.endpoint, {
      method: 'POST', headers, body: request.body ?? undefined, redirect: 'manual', signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    // The body is drained to free the connection; a failure here is ignored because the status
    // alone decides the result.
    await res.arrayBuffer().catch(() => undefined);
    if (res.status >= 200 && res.status < 300) return 'sent';
    if (res.status === 404 || res.status === 410) return 'gone';
    // Only the host is named, since the endpoint's path identifies the subscription and this
    // message is logged.
    throw new Error(`Web Push ${res.status} ${new URL(device.endpoint).host}`);
  }
}

function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

/** A signed JSON Web Token (RS256 for Google's OAuth, ES256 for Apple). */
function jwt(header: object, claims: object, key: KeyObject, algorithm: 'RS256' | 'ES256'): string {
  const input = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
  const signer = createSign('SHA256');
  signer.update(input);
  // JWT wants an ES256 signature as the raw r and s values joined, while Node's default for EC
  // keys is DER, which the receiver would refuse.
  const signature = algorithm === 'ES256' ? signer.sign({ key, dsaEncoding: 'ieee-p1363' }) : signer.sign(key);
  return `${input}.${base64url(signature)}`;
}

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

/** Android: Firebase Cloud Messaging's HTTP v1 API with a service account of the app's project. */
export class FcmChannel implements PushChannel {
  private readonly account: ServiceAccount;
  private readonly key: KeyObject;
  private token: { value: string; until: number } | undefined;

  constructor(serviceAccountFile: string, private readonly now: () => number = Date.now, private readonly apiBase = 'https://fcm.googleapis.com') {
    this.account = JSON.parse(readFileSync(serviceAccountFile, 'utf8')) as ServiceAccount;
    // Parsed once here, so an unreadable key fails at construction and not at the first notice.
    this.key = createPrivateKey(this.account.private_key);
  }

  private async accessToken(): Promise<string> {
    const now = Math.floor(this.now() / 1000);
    // Renewed a minute early so a token does not expire in flight: one fetched at second 1000 with
    // expires_in 3600 has until 4600 and is reused while now is below 4540.
    if (this.token && this.token.until > now + 60) return this.token.value;
    const tokenUri = this.account.token_uri ?? 'https://oauth2.googleapis.com/token';
    const assertion = jwt({ alg: 'RS256', typ: 'JWT' }, {
      iss: this.account.client_email, scope: 'https://www.googleapis.com/auth/firebase.messaging', aud: tokenUri, iat: now, exp: now + 3600,
    }, this.key, 'RS256');
    const res = await fetch(tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    if (!res.ok) throw new Error(`FCM OAuth ${res.status}`);
    const answer = (await res.json()) as { access_token: string; expires_in: number };
    // Counted from the time taken before the request, so a slow answer shortens the cached life
    // and never stretches it.
    this.token = { value: answer.access_token, until: now + answer.expires_in };
    return answer.access_token;
  }

  async send(device: PushDevice, notice: PushNotice): Promise<Delivery> {
    // The access token is awaited while the options are built, before the timeout signal exists,
    // so a token fetch and the send each get their own ten seconds.
    const res = await fetch(`${this.apiBase}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await this.accessToken()}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        message: {
          token: device.endpoint,
          notification: { title: notice.title, body: notice.body },
          data: { url: notice.url, tag: notice.tag ?? '' },
          android: { priority: 'high', ttl: `${TTL_SECONDS}s`, notification: { tag: notice.tag } },
        },
      }),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    if (res.ok) return 'sent';
    // An unreadable error body counts as empty, leaving the status to decide.
    const text = await res.text().catch(() => '');
    if (res.status === 404 || text.includes('UNREGISTERED')) return 'gone';
    throw new Error(`FCM ${res.status}`);
  }
}

/** iOS: the Apple Push Notification service over HTTP/2 with a token key (.p8) of the developer account. */
export class ApnsChannel implements PushChannel {
  private readonly key: KeyObject;
  private bearer: { value: string; at: number } | undefined;

  constructor(private readonly settings: NonNullable<PushSettings['apns']>, private readonly now: () => number = Date.now, private readonly origin?: string) {
    this.key = createPrivateKey(readFileSync(settings.keyFile, 'utf8'));
  }

  // Apple accepts a token for an hour and refuses one renewed more often than every 20 minutes.
  private token(): string {
    const now = Math.floor(this.now() / 1000);
    // Forty minutes sits between Apple's two limits: a token made at second 0 serves through
    // second 2399, then the next send signs a new one.
    if (this.bearer && now - this.bearer.at < 40 * 60) return this.bearer.value;
    this.bearer = { value: jwt({ alg: 'ES256', kid: this.settings.keyId }, { iss: this.settings.teamId, iat: now }, this.key, 'ES256'), at: now };
    return this.bearer.value;
  }

  send(device: PushDevice, notice: PushNotice): Promise<Delivery> {
    const origin = this.origin ?? (this.settings.sandbox ? 'https://api.sandbox.push.apple.com' : 'https://api.push.apple.com');
    // Without a tag, JSON.stringify drops thread-id. The url sits beside aps, where an app's own
    // data belongs.
    const body = JSON.stringify({ aps: { alert: { title: notice.title, body: notice.body }, sound: 'default', 'thread-id': notice.tag }, url: notice.url });
    return new Promise((resolve, reject) => {
      // Each notice opens its own session, so both the end and error handlers must close it.
      const session = connect(origin);
      // Covers a connection that fails; a later resolve or reject has no effect, as a promise
      // settles once.
      session.on('error', reject);
      const req = session.request({
        ':method': 'POST',
        ':path': `/3/device/${encodeURIComponent(device.endpoint)}`,
        authorization: `bearer ${this.token()}`,
        'apns-topic': this.settings.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'content-type': 'application/json',
      });
      req.setTimeout(SEND_TIMEOUT_MS, () => req.close());
      let status = 0;
      let answer = '';
      req.on('response', (headers) => (status = Number(headers[':status'])));
      req.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
      // Decided only at the end because the reason for a refusal is in the body, which may arrive
      // in several chunks.
      req.on('end', () => {
        session.close();
        if (status === 200) resolve('sent');
        else if (status === 410 || answer.includes('BadDeviceToken') || answer.includes('Unregistered')) resolve('gone');
        else reject(new Error(`APNs ${status}`));
      });
      req.on('error', (err) => {
        session.close();
        reject(err);
      });
      req.end(body);
    });
  }
}
