/*
 * Runs one account's attempts to get more than its share from a shared service and expects each to
 * be refused, then checks recovery after a stop and behaviour on a full disk. The first group
 * shares one service and its clock, which `signInWith` and several cases only move forward, so a
 * later case starts at a later time than the one before it. Each of those cases uses phone numbers
 * of its own, which keeps quotas, lookups and balances apart. The restart case starts two services
 * in turn on one data directory. The disk group runs on a small mounted file system and is skipped
 * where none can be mounted; its single test fills the disk in two stages, and its steps depend on
 * that order.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LOOKUP_LIMITS, MSG_LOOKUPS_TODAY } from '../src/routes/contacts.js';
import { Ledger } from '../src/services/credits.js';
import { DEFAULT_STORAGE, freeBytes, MSG_NO_SPACE, quotaBytesMessage, quotaFilesMessage } from '../src/services/storage/room.js';
import { identityLogin, postBucketForm, signIn, startService, type TestService, uploadFile } from './helpers.js';
import { ImClient, startHubService, verifiedPhones } from './im-client.js';

// What one hostile account tried against a shared service; every case expects the refusal.
let service: TestService;
/**
 * Small enough that either limit can be met alone. Two 10-byte files use up the count at 20 of
 * 100,000 bytes, while two files of 60,000 bytes make 120,000 and break the byte limit with the
 * count still in range.
 */
const quota = { files: 2, bytes: 100_000 };
/**
 * In milliseconds, the unit of `service.clock.now`.
 */
const HOUR = 3_600_000;

beforeAll(async () => {
  // The default quotas are spread first, so just the `ziliao` channel gets the small quota and the
  // other channels keep theirs.
  service = await startService({ storage: { quotas: { ...DEFAULT_STORAGE.quotas, ziliao: quota } } });
});

afterAll(async () => {
  await service.close();
});

/** A sign-in as the client makes it, past the one-code-a-minute rule of the number. */
async function signInWith(phone: string, inviter?: string): Promise<{ token: string; kid: string; id: number }> {
  // The clock is shared by the whole group, so each sign-in also moves time on by 61 seconds for
  // everything that comes after it.
  service.clock.now += 61_000;
  expect((await service.post('/api/captcha', { phone })).json().code).toBe(0);
  const res = (await service.post('/api/user/signin', { phone, captcha: '246810', inviter })).json();
  expect(res.code).toBe(0);
  // The numeric id comes from the database because `Ledger.charge` takes that one, while the API
  // calls here work with the token and the kid.
  const id = Number(await service.value('SELECT id FROM users WHERE phone = ?', phone));
  return { token: res.data.token, kid: String(res.data.user_base.kid), id };
}

const balance = async (token: string): Promise<number> => {
  const res = (await service.post('/api/user/pelk', {}, { token })).json();
  return Number(res.data.balance);
};

/**
 * Phones are "17" plus the number padded to nine digits, eleven in all: `contacts(5, 2)` gives
 * 17000000005 and 17000000006. Ranges that don't overlap therefore give numbers that don't repeat.
 */
const contacts = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ displayName: `号${from + i}`, phone: `17${String(from + i).padStart(9, '0')}` }));

describe('one hostile user', () => {
  it.each<[string, () => Promise<void>]>([
    ['uploads more files into one channel than its quota', async () => {
      const me = await signInWith('13912350001');
      // One after the other, so that both files are on record before the third asks for its
      // policy.
      for (const name of ['a.pdf', 'b.pdf']) expect((await uploadFile(service, me.token, me.kid, 'ziliao', name, Buffer.alloc(10))).record?.code).toBe(0);
      const third = await uploadFile(service, me.token, me.kid, 'ziliao', 'c.pdf', Buffer.alloc(10));
      // The count is checked when the policy is asked for, so the refusal arrives there and not
      // from the bucket.
      expect(third.policy).toMatchObject({ code: 1, msg: quotaFilesMessage(quota) });
    }],
    ['uploads more bytes into one channel than its quota', async () => {
      const me = await signInWith('13912350002');
      expect((await uploadFile(service, me.token, me.kid, 'ziliao', 'a.pdf', Buffer.alloc(60_000))).record?.code).toBe(0);
      const big = await uploadFile(service, me.token, me.kid, 'ziliao', 'b.pdf', Buffer.alloc(60_000));
      // The byte limit shows at the bucket's form post: 60,000 bytes are stored, and 60,000 more
      // would make 120,000 of 100,000.
      expect([big.status, big.bucketMsg]).toEqual([403, quotaBytesMessage(quota)]);
      // The refused upload must leave no row behind, or it would go on counting against the owner.
      expect(await service.value("SELECT COUNT(*) FROM bucket_objects WHERE owner_kid = ? AND object_key LIKE 'ziliao/%'", me.kid)).toBe(1);
    }],
    ['asks for a demo result under many companies', async () => {
      const me = await signInWith('13912350003');
      const demoResults = async () => Number(await service.value("SELECT COUNT(*) FROM bucket_objects WHERE object_key LIKE 'tuijian/demo/%/result-%'"));
      // Counted across all users, so the case compares with what was there before instead of with
      // zero.
      const before = await demoResults();
      for (let i = 0; i < 5; i++) {
        expect((await service.post('/api/user/edit', { company: `换个公司${i}` }, { token: me.token })).json().code).toBe(0);
        expect((await service.post('/api/data-enhancer/demo-download-analyzed-result', { user_brochure_kid: 'demo_battery' }, { token: me.token })).json().code).toBe(0);
      }
      // Five companies and five requests may add one stored result between them; a result kept per
      // company name would give `before + 5`.
      expect(await demoResults()).toBe(before + 1);
    }],
    ['looks up more new numbers in an hour, and in a day, than a person imports', async () => {
      const me = await signInWith('13912350004');
      const upload = (list: unknown[]) => service.post('/api/upload/contacts', { list_contacts: list }, { token: me.token }).then((r) => r.json());
      const clear = () => service.post('/api/upload/contacts/remove', { all: true }, { token: me.token });
      let sent = 0;
      // Uses up `count` lookups in batches of at most 2000: 4500 would go as 2000, 2000 and 500.
      // `sent` lives outside the function and keeps growing, so a later call brings numbers not
      // used before.
      const spend = async (count: number) => {
        for (let done = 0; done < count; done += 2000) {
          expect((await upload(contacts(sent, Math.min(2000, count - done)))).code).toBe(0);
          sent += Math.min(2000, count - done);
          // Empties the book after each batch. The limit still has to hold afterwards, so deleting
          // contacts must not give lookups back.
          await clear();
        }
      };
      await spend(LOOKUP_LIMITS.hour);
      // The hour's allowance is spent exactly, so a single further number is refused with a wait
      // in minutes. The empty list after it asks for no number and still passes.
      expect(await upload(contacts(sent, 1))).toMatchObject({ code: 1, msg: expect.stringMatching(/^操作过于频繁，请\d+分钟后再试$/) });
      // numbers already in the book are no new lookups
      expect((await upload(contacts(sent, 0))).code).toBe(0);
      service.clock.now += HOUR;
      // Brings the day's total to exactly `LOOKUP_LIMITS.day`. The clock stands still while it
      // runs, so this difference has to fit into one hour's allowance.
      await spend(LOOKUP_LIMITS.day - LOOKUP_LIMITS.hour);
      // Another hour passes first so that the hourly limit is free again, and the refusal below
      // can come from the daily one alone.
      service.clock.now += HOUR;
      expect(await upload(contacts(sent, 1))).toMatchObject({ code: 1, msg: MSG_LOOKUPS_TODAY });
      service.clock.now += 24 * HOUR;
      expect((await upload(contacts(sent, 1))).code).toBe(0);
    }],
    ['cancels and registers one number again to farm grants', async () => {
      const inviter = await signInWith('13912350005');
      const start = await balance(inviter.token);
      const phone = '13912350006';
      const first = await signInWith(phone, inviter.kid);
      // The first registration is the one that pays: 2 to the inviter and 20 to the new account.
      expect(await balance(inviter.token)).toBe(start + 2);
      expect(await balance(first.token)).toBe(20);
      // Spending 3 of the 20 leaves 17, a balance that can be told apart from a fresh grant later
      // on. The ledger runs on the service's clock, so the entry carries the same time as the rest
      // of the case.
      await new Ledger(service.data, () => service.clock.now).charge(first.id, 3, 'test:spent');
      // The first round signs in to the account that already exists and cancels it; the second
      // registers the number anew and cancels again.
      for (let round = 0; round < 2; round++) {
        const again = await signInWith(phone, inviter.kid);
        expect((await service.post('/api/user/cancel_account', {}, { token: again.token })).json().code).toBe(0);
      }
      const back = await signInWith(phone, inviter.kid);
      // The number returns with what it had left, 20 - 3 = 17, and the inviter below stays at the
      // single reward of 2.
      expect(await balance(back.token)).toBe(17);
      expect(await balance(inviter.token)).toBe(start + 2);
    }],
    ['keeps using an identity token after signing out', async () => {
      service.clock.now += 61_000;
      const session = await identityLogin(service, '13912350007');
      const current = () => service.post('/identity/current', {}, { 'x-identity-token': session.token });
      // Shows that the token works beforehand; without this, the 401 at the end could come from a
      // token that was no good to begin with.
      expect((await current()).statusCode).toBe(200);
      // Sign-out is sent with the API token, yet it has to end the identity token of the same
      // session too.
      expect((await service.post('/api/user/signout', {}, { token: session.apiToken })).json().code).toBe(0);
      expect((await current()).statusCode).toBe(401);
    }],
  ])('%s', async (_label, attempt) => {
    // The bodies are functions in the table so that they run here, after `beforeAll` has set
    // `service`. The lookup case sends many batches, hence the long timeout.
    await attempt();
  }, 60_000);
});

describe('address-book entries a stopped service left "计算中"', () => {
  it('are matched at the next start', async () => {
    // A service of its own, because this case stops it and the shared one has to stay up.
    const own = await startService();
    const { user } = await signIn(own, '13912350008');
    const userId = await own.value('SELECT id FROM users WHERE kid = ?', user.kid);
    // Written straight into the table with status 0, so no upload request starts the matching and
    // the row looks like one left behind by a stop.
    await own.run(`INSERT INTO contacts (user_id, name, phone, company, compose_status, created_at) VALUES (?, '等着', '17900000001', '', 0, 0)`, userId);
    const dataDir = own.dataDir;
    // The data directory must outlive this close, since the next service starts on it.
    await own.close(true);
    const again = await startService({ dataDir });
    try {
      await again.app.ready();
      // Polled for up to ten seconds, because the matching may finish some time after `ready()`
      // resolves.
      await vi.waitFor(async () => expect(await again.value('SELECT compose_status FROM contacts WHERE user_id = ?', userId)).toBe(1), { timeout: 10_000, interval: 50 });
    } finally {
      await again.close();
    }
  });
});

/** A small tmpfs for the data dir, where the machine lets us mount one (CI runs as root); else why not. */
function smallDisk(): { dir: string; why: string } {
  // `why` is empty when the mount worked and holds the reason otherwise; `dir` exists in either
  // case.
  const dir = mkdtempSync(join(tmpdir(), 'tovra-fulldisk-'));
  if (process.platform !== 'linux') return { dir, why: 'not Linux' };
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=96m,mode=0700', 'tmpfs', dir], { encoding: 'utf8' });
  // If the mount program can't be started at all there is no stderr, and the text comes from
  // `error.message` instead.
  return { dir, why: mounted.status === 0 ? '' : `cannot mount a tmpfs (${(mounted.stderr || mounted.error?.message || '').trim()})` };
}

/**
 * Called while the tests are being collected, because `describe.skipIf` needs the answer before
 * any hook runs.
 */
const disk = smallDisk();
if (disk.why) console.log(`跳过满盘测试：${disk.why}`);

describe.skipIf(disk.why !== '')('a disk filled up to its reserve', () => {
  // 24 MB of the 96 MB mount, which leaves room for the service's own files and a normal upload
  // before the filling starts.
  const reserve = 24 * 1024 * 1024;
  let full: TestService & { wsUrl: string };
  const filler = join(disk.dir, 'filler');

  beforeAll(async () => {
    // The data directory lies on the small mount, next to the filler files, so what they take is
    // missing from the service's free space.
    full = await startHubService({ dataDir: join(disk.dir, 'data'), storage: { reserveBytes: reserve } });
  });

  afterAll(async () => {
    // `full` is unset if the start failed. The service closes before the unmount, and the
    // directory is removed last, once nothing is mounted on it.
    await full?.close();
    // lazily: a connection the service closes a moment later still holds the mount
    spawnSync('umount', ['-l', disk.dir]);
    rmSync(disk.dir, { recursive: true, force: true });
  });

  it('refuses new uploads with "存储空间不足", while sign-in, chat and the user\'s own deletes still work', async () => {
    const [mePhone, friendPhone] = await verifiedPhones(full, 2) as [string, string];
    const me = await identityLogin(full, mePhone);
    const kept = await uploadFile(full, me.apiToken, me.kid, 'ziliao', '留着.pdf', Buffer.alloc(1000));
    expect(kept.record?.code).toBe(0);
    // This policy is issued while there is still room and used after the disk has filled. It shows
    // that the bucket checks space by itself and doesn't rely on the check made when the policy
    // was given.
    const early = (await full.post('/api/upload/file', { channel: { channel_type: 'ziliao', channel_id: me.kid }, upload_file_name: { file_name: '晚了.pdf' } },
      { token: me.apiToken })).json().data;

    // someone else's data takes the disk down to 8 MB below the reserve
    writeFileSync(filler, Buffer.alloc(Math.max(0, (await freeBytes(disk.dir)) - reserve + 8 * 1024 * 1024)));
    // With 80 MB free, for example, the filler takes 80 - 24 + 8 = 64 MB and leaves 16, below the
    // reserve of 24 but far from empty. That gap is what sign-in, chat and deletes live on.
    expect(await freeBytes(disk.dir)).toBeLessThan(reserve);

    const refusedPolicy = await uploadFile(full, me.apiToken, me.kid, 'ziliao', '新的.pdf', Buffer.alloc(1000));
    expect(refusedPolicy.policy).toMatchObject({ code: 1, msg: MSG_NO_SPACE });
    // Sent with the early policy, so the refusal comes from the bucket itself, as status 507 with
    // the same message.
    const form = await postBucketForm(full, { AccessKeyId: early.access_key_id, Policy: early.policy, Signature: early.signature, key: early.objectkey, 'x-obs-acl': 'private' }, Buffer.alloc(1000));
    expect([form.statusCode, form.json().msg]).toEqual([507, MSG_NO_SPACE]);

    full.clock.now += 61_000;
    const friend = await identityLogin(full, friendPhone);
    // Both connections are open before the message goes out, so the friend receives it live.
    const [mine, theirs] = [await ImClient.connect(full.wsUrl, me.token), await ImClient.connect(full.wsUrl, friend.token)];
    try {
      const conversationId = (await mine.call('open', { friend_uid: friend.uid })).id as string;
      await mine.call('send', { conversation_id: conversationId, client_id: 'full-disk-1', type: 'text', body: '盘满了也能发' });
      await theirs.waitFor((f) => f.type === 'im_message' && f.data.message.body === '盘满了也能发');
    } finally {
      mine.ws.terminate();
      theirs.ws.terminate();
    }
    const book = await full.post('/api/upload/contacts', { list_contacts: [{ displayName: '新号', phone: '17955550000' }] }, { token: me.apiToken });
    // Importing contacts is refused like an upload, although the chat message just before it was
    // accepted.
    expect(book.json()).toMatchObject({ code: 1, msg: MSG_NO_SPACE });
    const objectkey = String(kept.record?.data.file_uri);
    // Deleting has to work below the reserve, since it is how a user gets space back.
    expect((await full.post('/api/upload/filerecord', { objectkey, channel_type: 'ziliao', channel_id: me.kid, method: 'delete' }, { token: me.apiToken })).json().code).toBe(0);
    expect(await full.value('SELECT COUNT(*) FROM bucket_objects WHERE object_key = ?', objectkey)).toBe(0);

    // and a disk that does run full: the database's writes are refused in words, never with an error page
    try {
      // Takes the rest of the free space, reserve included. The write may itself fail for lack of
      // room, which is just the state wanted here.
      writeFileSync(join(disk.dir, 'filler-rest'), Buffer.alloc(await freeBytes(disk.dir)));
    } catch {
      // filled up to the last byte
    }
    const logs = [];
    // Sixty entries of 60,000 characters make about 3.6 MB, and each comes from an address and
    // device id of its own so that no two share a sender.
    for (let i = 0; i < 60; i++) {
      logs.push(await full.app.inject({ method: 'POST', url: '/tovra-common/addAppLog', remoteAddress: `10.30.0.${i}`,
        headers: { 'content-type': 'application/json', 'device-id': `d${i}` }, payload: JSON.stringify({ type: 'fill', text: 'x'.repeat(60_000) }) }));
    }
    // Compares bodies rather than a count, so a failure prints the error page that came back.
    expect(logs.filter((res) => res.statusCode >= 500 && res.statusCode !== 507).map((res) => res.body)).toEqual([]);
    expect(logs.filter((res) => res.statusCode === 507).every((res) => res.json().msg === MSG_NO_SPACE)).toBe(true);
    // `every` above also holds for an empty list, so on SQLite at least one 507 is required as
    // proof that the disk really was full.
    if (full.engine === 'sqlite') expect(logs.some((res) => res.statusCode === 507)).toBe(true);
    // Both fillers go before `afterAll`, so the service has room again when it closes.
    rmSync(join(disk.dir, 'filler-rest'), { force: true });
    rmSync(filler, { force: true });
  });
});
