/** The push channels' settings; the native ones are off unless their credentials are given. */
export interface PushSettings {
  /** Origins a browser subscription may point at besides the browsers' own push services (e.g. a private relay). */
  origins: string[];
  /** Contact the push services see on our VAPID signature. */
  subject: string;
  fcm?: { serviceAccountFile: string };
  apns?: { keyFile: string; keyId: string; teamId: string; topic: string; sandbox: boolean };
}

const DEFAULT_SUBJECT = 'mailto:push@tovra.invalid';

export function pushSettings(env: NodeJS.ProcessEnv): PushSettings {
  const list = (env.TOVRA_PUSH_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  const settings: PushSettings = { origins: list, subject: env.TOVRA_PUSH_SUBJECT?.trim() || DEFAULT_SUBJECT };
  const account = env.TOVRA_FCM_SERVICE_ACCOUNT?.trim();
  if (account) settings.fcm = { serviceAccountFile: account };
  const keyFile = env.TOVRA_APNS_KEY_FILE?.trim();
  const keyId = env.TOVRA_APNS_KEY_ID?.trim();
  const teamId = env.TOVRA_APNS_TEAM_ID?.trim();
  if (keyFile && keyId && teamId) {
    settings.apns = { keyFile, keyId, teamId, topic: env.TOVRA_APNS_TOPIC?.trim() || 'com.tovra.app', sandbox: env.TOVRA_APNS_SANDBOX === '1' };
  }
  return settings;
}
