/*
 * Takes a stored file through its whole life against a running service: ask for an upload policy,
 * post a multipart form to /bucket, record the file, then ask for a signed link and fetch it. The
 * helpers share one `service` variable, which is replaced around each test, so a test may move the
 * clock or count rows freely. `grant`, `postForm` and `call` each do one step of the path, and
 * `upload` chains them for tests that just need a file in place. Many refusals are checked by
 * their answer and also by what is left in the two tables and on disk.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PHONE, DEMO_UNVERIFIED_PHONE } from '../src/seed/index.js';
import { signIn, startService, type TestService } from './helpers.js';

/**
 * The size limit tested below, 48 * MB, is therefore 50,331,648 bytes.
 */
const MB = 1024 * 1024;

let service: TestService;

// Tests count rows and files from zero, so they rely on each start giving an empty bucket and an
// empty files table.
beforeEach(async () => {
  service = await startService();
});

afterEach(async () => {
  await service.close();
});

/**
 * Answer data of /api/upload/file, cast without a run-time check. The form wants other field
 * names, which `formFields` supplies.
 */
interface Policy {
  bucket_name: string;
  endpoint: string;
  objectkey: string;
  access_key_id: string;
  policy: string;
  signature: string;
  upload_url: string;
}

/**
 * `kid` is kept as text because it is built into channel ids and compared with parts of object
 * keys.
 */
interface Account {
  token: string;
  kid: string;
}

/**
 * A `code` of 0 means success; refusals carry another code and a message. `data` is unknown, so
 * each caller casts it to the shape it expects.
 */
type Body = { code: number; msg: string; data: unknown };

async function account(phone: string): Promise<Account> {
  const { token, user } = await signIn(service, phone);
  return { token, kid: String(user.kid) };
}

/**
 * Returns the parsed body without looking at the HTTP status or the code, so a test can assert on
 * a refusal as easily as on a success.
 */
async function call(url: string, body: unknown, who: Account): Promise<Body> {
  return (await service.post(url, body, { token: who.token })).json() as Body;
}

/**
 * Gives the raw answer, for tests that expect a refusal. Tests that need a usable policy go
 * through `grant`.
 */
async function policyFor(who: Account, channel_type: string, channel_id: string, file_name: string): Promise<Body> {
  return call('/api/upload/file', { channel: { channel_type, channel_id }, upload_file_name: { file_name } }, who);
}

/**
 * Throws the service's own message on a refusal, so a failed setup stops the test here and not
 * later on a missing policy field.
 */
async function grant(who: Account, channelType: string, channelId: string, fileName: string): Promise<Policy> {
  const res = await policyFor(who, channelType, channelId, fileName);
  if (res.code !== 0) throw new Error(res.msg);
  return res.data as Policy;
}

/**
 * Builds a new object on every call, so a test can change or delete a field without touching the
 * policy it came from.
 */
function formFields(p: Policy): Record<string, string> {
  return { AccessKeyId: p.access_key_id, Policy: p.policy, Signature: p.signature, key: p.objectkey, 'x-obs-acl': 'private' };
}

/** The browser form: the policy fields, then the file. */
async function postForm(fields: Record<string, string>, data: Buffer, fileName = 'file.pdf', fileField = 'file') {
  // `slice(2)` drops the leading "0." of the hex fraction: 0.5 prints as "0.8" and leaves "8". The
  // boundary must not occur inside the data, or the body would be split in the wrong place.
  const boundary = '----tovra' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    // The empty line ends the part's headers. Names and values go in unescaped, so they must hold
    // no quote or line break that would alter the form's structure.
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  // The data stays a Buffer between the two text pieces, so binary content is not changed by a
  // string conversion. The two dashes after the last boundary close the form.
  parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${fileField}"; filename="${fileName}"\r\n`
    + 'Content-Type: application/octet-stream\r\n\r\n'), data, Buffer.from(`\r\n--${boundary}--\r\n`));
  // No login token is sent here: the policy and signature fields are the only proof the form
  // carries.
  return service.app.inject({
    method: 'POST',
    url: '/bucket',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat(parts),
  });
}

/**
 * The order is fixed: the grant supplies the key, the form stores bytes under it, and the record
 * then names that same key. The checks inside make a broken step fail at once, before the caller's
 * own assertions.
 */
async function upload(who: Account, channelType: string, channelId: string, fileName: string, data: Buffer) {
  const p = await grant(who, channelType, channelId, fileName);
  const res = await postForm(formFields(p), data);
  expect(res.statusCode).toBe(204);
  const record = await call('/api/upload/filerecord', {
    filename: fileName, objectkey: p.objectkey, channel_type: channelType, channel_id: channelId, file_size: data.length, method: 'put',
  }, who);
  expect(record.code).toBe(0);
  return { policy: p, record: record.data as Record<string, unknown> };
}

/**
 * Asks by name and channel only. Where a chat holds two files of one name, the test calls the
 * endpoint itself and adds the object key.
 */
async function download(who: Account, channelId: string, fileName: string): Promise<Body> {
  return call('/api/download/file', { file_name: fileName, channel_id: channelId }, who);
}

/** Every file under the data dir's bucket folder, relative to the data dir. */
function bucketFiles(): string[] {
  const root = join(service.dataDir, 'bucket');
  const out: string[] = [];
  // Descends into folders but lists only files, so an empty folder left after a delete does not
  // count as stored data.
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else out.push(relative(service.dataDir, path));
    }
  };
  // Without this test `readdirSync` would throw if the folder does not exist; a missing folder
  // simply gives an empty list.
  if (existsSync(root)) walk(root);
  return out;
}

/**
 * Counts what the form post stores. An object can exist without a files row, because the record is
 * a separate call.
 */
async function objectCount(): Promise<number> {
  return Number(await service.value('SELECT COUNT(*) FROM bucket_objects'));
}

/**
 * Counts the records made by /api/upload/filerecord. `Number` matters because `toBe` would not
 * accept "1" for 1.
 */
async function fileCount(): Promise<number> {
  return Number(await service.value('SELECT COUNT(*) FROM files'));
}

describe('upload policy, form upload, file record and signed download', () => {
  it('stores a good upload and serves it by a signed, expiring link', async () => {
    const me = await account(DEMO_PHONE);
    const data = Buffer.from('%PDF-1.4 产品手册');
    const p = await grant(me, 'ziliao', '', '产品手册.pdf');
    // The grant was asked for with an empty channel id, yet the key holds the account's own kid.
    // The 16 hex digits between kid and name let two uploads of one name have different keys.
    expect(p.objectkey).toMatch(new RegExp(`^ziliao/${me.kid}/[0-9a-f]{16}/产品手册\\.pdf$`));
    expect(p.upload_url).toBe('/bucket');
    const doc = JSON.parse(Buffer.from(p.policy, 'base64').toString()) as { expiration: string; conditions: unknown[] };
    // Measured against the service's clock, not the real one: a policy may last 900,000 ms at
    // most.
    expect(Date.parse(doc.expiration) - service.clock.now).toBeLessThanOrEqual(15 * 60 * 1000);
    expect(doc.conditions).toContainEqual({ key: p.objectkey });
    expect(doc.conditions).toContainEqual(['content-length-range', 0, 48 * MB]);

    // The file name in the form climbs out of its folder on purpose. The stored path must still be
    // two hex digits, a slash and 32 hex digits, so the client's name has no part in it.
    expect((await postForm(formFields(p), data, '../../../evil.sh')).statusCode).toBe(204);
    const stored = bucketFiles();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatch(/^bucket\/objects\/[0-9a-f]{2}\/[0-9a-f]{32}$/);

    // The size sent is 1, but the record must come back with `data.length`: the client's figure is
    // not what gets kept.
    const record = await call('/api/upload/filerecord', {
      filename: '产品手册.pdf', objectkey: p.objectkey, channel_type: 'ziliao', channel_id: me.kid, file_size: 1, method: 'put',
    }, me);
    expect(record.data).toMatchObject({
      file_name: '产品手册.pdf', show_name: '产品手册.pdf', file_uri: p.objectkey, channel_type: 'ziliao', channel_id: me.kid,
      file_size: data.length, update_time: service.clock.now, invalid_type: 'pass',
    });

    const { signedUrl } = (await download(me, me.kid, '产品手册.pdf')).data as { signedUrl: string };
    expect(signedUrl.startsWith('/bucket/object?')).toBe(true);
    // The link survives the client splitting its query at "=" and "&".
    expect(signedUrl.split('?')[1]?.split('&').every((pair) => pair.split('=').length === 2)).toBe(true);
    const res = await service.app.inject({ method: 'GET', url: signedUrl });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(data)).toBe(true);
    expect(res.headers).toMatchObject({ 'content-type': 'application/pdf', 'x-content-type-options': 'nosniff' });

    // Swaps the kid inside the link for sixteen zeros while the signature stays as it was. If the
    // kid were not in the link, nothing would be replaced and the expected 403 would not come.
    const tampered = signedUrl.replace(encodeURIComponent(me.kid), encodeURIComponent('0'.repeat(16)));
    expect((await service.app.inject({ method: 'GET', url: tampered })).statusCode).toBe(403);
    // The link worked a moment ago, so the second 403 comes from time alone: a link must be dead
    // after one hour at the latest.
    service.clock.now += 60 * 60 * 1000;
    expect((await service.app.inject({ method: 'GET', url: signedUrl })).statusCode).toBe(403);
  });

  it('serves an uploaded page as a download that cannot run', async () => {
    const me = await account(DEMO_PHONE);
    await upload(me, 'ziliao', me.kid, 'page.html', Buffer.from('<script>alert(1)</script>'));
    const { signedUrl } = (await download(me, me.kid, 'page.html')).data as { signedUrl: string };
    const res = await service.app.inject({ method: 'GET', url: signedUrl });
    // The PDF above keeps its own content type, but HTML is sent as plain bytes. Together with the
    // attachment header and the sandbox policy, this keeps a browser from running the script on
    // the service's origin.
    expect(res.headers['content-type']).toBe('application/octet-stream');
    expect(res.headers['content-disposition']).toMatch(/^attachment;/);
    expect(res.headers['content-security-policy']).toContain('sandbox');
  });

  it('refuses a second file of the same name in a channel before its upload, and deletes a record with its object', async () => {
    const me = await account(DEMO_PHONE);
    const first = await upload(me, 'tuijian', me.kid, 'a.pdf', Buffer.from('one'));
    // The refusal comes at the policy step, so the client learns of the clash before it sends any
    // bytes.
    const again = await policyFor(me, 'tuijian', me.kid, 'a.pdf');
    expect(again.code).toBe(1);
    expect(again.msg).toContain('同名文件');

    const del = { filename: 'a.pdf', objectkey: first.policy.objectkey, channel_type: 'tuijian', channel_id: me.kid, method: 'delete' };
    expect((await call('/api/upload/filerecord', del, me)).code).toBe(0);
    // The same delete again also answers 0, so a client may repeat it after a lost answer.
    expect((await call('/api/upload/filerecord', del, me)).code).toBe(0);
    // Record, object row and file on disk must all go; checking one alone would miss a leftover in
    // the others.
    expect(await fileCount()).toBe(0);
    expect(await objectCount()).toBe(0);
    expect(bucketFiles()).toHaveLength(0);
  });

  it('records one of two uploads of one name that arrive at once, and refuses the other as a same-name file', async () => {
    const me = await account(DEMO_PHONE);
    // Both policies are granted before either record exists, since a recorded name would block the
    // second grant. That leaves the clash to be settled by the two record calls.
    const policies = [await grant(me, 'ziliao', me.kid, 'b.pdf'), await grant(me, 'ziliao', me.kid, 'b.pdf')];
    for (const p of policies) expect((await postForm(formFields(p), Buffer.from('b'))).statusCode).toBe(204);
    const answers = await Promise.all(policies.map((p) => call('/api/upload/filerecord', {
      filename: 'b.pdf', objectkey: p.objectkey, channel_type: 'ziliao', channel_id: me.kid, method: 'put',
    }, me)));
    // Either call may win the race, so the codes are sorted before the comparison.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1]);
    expect(answers.find((a) => a.code === 1)?.msg).toBe('已存在同名文件“b.pdf”');
    expect(await fileCount()).toBe(1);
  });

  it('keeps two chat files of one name as two records and objects, each downloaded by its key', async () => {
    const me = await account(DEMO_PHONE);
    const partner = await account(DEMO_UNVERIFIED_PHONE);
    // A chat channel id joins the conversation, the uploader and the other person with commas.
    const chat = `conv9,${me.kid},${partner.kid}`;
    const old = await upload(me, 'chat', chat, 'deal.pdf', Buffer.from('old'));
    const fresh = await upload(me, 'chat', chat, 'deal.pdf', Buffer.from('new'));
    expect(fresh.record.kid).not.toBe(old.record.kid);
    // The newer file is fetched first and the older one second, so an answer that went by name
    // alone would fail one of the two.
    for (const [sent, content] of [[fresh, 'new'], [old, 'old']] as const) {
      const res = await call('/api/download/file', { file_name: 'deal.pdf', channel_id: chat, objectkey: sent.policy.objectkey }, partner);
      const url = (res.data as { signedUrl: string }).signedUrl;
      expect((await service.app.inject({ method: 'GET', url })).body).toBe(content);
    }
    // a key of another channel is not reachable through this one
    const stranger = await call('/api/download/file', { file_name: 'deal.pdf', channel_id: me.kid, objectkey: fresh.policy.objectkey }, me);
    expect(stranger.code).not.toBe(0);
  });
});

describe('the bucket refuses a form it did not sign for', () => {
  // Each row holds a label, a change made in place to an otherwise valid form, and the expected
  // status. The pattern `/[^/]+$/` matches the last path segment, so a key ending in /x.pdf ends
  // in /other.pdf after the change. A missing field gives 400, a wrong one 403.
  const tampered: [string, (f: Record<string, string>, p: Policy) => void, number][] = [
    ['a forged policy', (f, p) => {
      // The policy and the form are changed to the same new key, so they agree with each other and
      // only the signature no longer fits. Conditions written as arrays, such as the length range,
      // have no `key` and pass through unchanged.
      const doc = JSON.parse(Buffer.from(p.policy, 'base64').toString()) as { conditions: unknown[] };
      doc.conditions = doc.conditions.map((c) => (c as { key?: string }).key ? { key: 'ziliao/other/0123456789abcdef/x.pdf' } : c);
      f.Policy = Buffer.from(JSON.stringify(doc)).toString('base64');
      f.key = 'ziliao/other/0123456789abcdef/x.pdf';
    }, 403],
    ['a wrong signature', (f) => { f.Signature = Buffer.alloc(32).toString('base64'); }, 403],
    ['a wrong access key id', (f) => { f.AccessKeyId = 'TVSOMEONEELSE'; }, 403],
    ['another key than the policy', (f, p) => { f.key = p.objectkey.replace(/[^/]+$/, 'other.pdf'); }, 403],
    ['a traversal key', (f, p) => { f.key = p.objectkey.replace(/[^/]+$/, '../../../../etc/passwd'); }, 403],
    ['a public acl', (f) => { f['x-obs-acl'] = 'public-read'; }, 403],
    ['no signature', (f) => { delete f.Signature; }, 400],
  ];

  it.each(tampered)('refuses %s and stores nothing', async (_label, change, status) => {
    const me = await account(DEMO_PHONE);
    const p = await grant(me, 'ziliao', me.kid, 'x.pdf');
    const fields = formFields(p);
    change(fields, p);
    const res = await postForm(fields, Buffer.from('data'));
    expect(res.statusCode).toBe(status);
    expect((res.json() as Body).msg).not.toBe('');
    // A refusal must leave neither a row nor a file, so both places are checked.
    expect(await objectCount()).toBe(0);
    expect(bucketFiles()).toEqual([]);
  });

  it('refuses an expired policy, a reused key and a file over the size limit', async () => {
    const me = await account(DEMO_PHONE);
    const late = await grant(me, 'ziliao', me.kid, 'late.pdf');
    // Moves the clock by exactly the longest life of a policy: at 15 minutes it already counts as
    // expired.
    service.clock.now += 15 * 60 * 1000;
    expect((await postForm(formFields(late), Buffer.from('x'))).statusCode).toBe(403);

    const big = await grant(me, 'ziliao', me.kid, 'big.pdf');
    // One byte over the limit and a full megabyte over it must give the same 413.
    expect((await postForm(formFields(big), Buffer.alloc(48 * MB + 1))).statusCode).toBe(413);
    expect((await postForm(formFields(big), Buffer.alloc(49 * MB))).statusCode).toBe(413);
    expect(await objectCount()).toBe(0);
    expect(bucketFiles()).toEqual([]);

    // The refused attempts did not use up the key, so the same policy still works. A file of
    // exactly 48 MB passes: the upper end of the range is included.
    expect((await postForm(formFields(big), Buffer.alloc(48 * MB))).statusCode).toBe(204);
    // A key takes one object only. The second form gets 409 and the count stays at 1.
    expect((await postForm(formFields(big), Buffer.from('again'))).statusCode).toBe(409);
    expect(await objectCount()).toBe(1);
  });

  it('takes only the file field', async () => {
    const me = await account(DEMO_PHONE);
    const p = await grant(me, 'ziliao', me.kid, 'x.pdf');
    expect((await postForm(formFields(p), Buffer.from('x'), 'x.pdf', 'upload')).statusCode).toBe(400);
    expect(await objectCount()).toBe(0);
  });
});

describe('file names and channels', () => {
  // All these names get the same message, and already at the policy step, so no key is ever issued
  // for them. The last one is only spaces, which counts as no name.
  it.each([
    ['a parent path', '../secret.pdf'],
    ['a folder', 'a/b.pdf'],
    ['a backslash', '..\\b.pdf'],
    ['a dot folder', '..'],
    ['a control character', 'a\u0007.pdf'],
    ['nothing', '  '],
  ])('refuses a policy for a name with %s', async (_label, name) => {
    const me = await account(DEMO_PHONE);
    expect(await policyFor(me, 'ziliao', me.kid, name)).toMatchObject({ code: 1, msg: '文件名不正确' });
  });

  it('refuses a file record whose key points elsewhere', async () => {
    const me = await account(DEMO_PHONE);
    const p = await grant(me, 'ziliao', me.kid, 'x.pdf');
    // A real object is stored first, so the first two refusals below come from the mismatch and
    // not from a missing object.
    await postForm(formFields(p), Buffer.from('x'));
    // In turn: a name that differs from the key's last segment, a channel type that differs from
    // its first, a key with a parent step in it, and a well-formed key under which nothing was
    // stored.
    for (const [filename, objectkey, channel] of [
      ['y.pdf', p.objectkey, 'ziliao'],
      ['x.pdf', p.objectkey, 'tuijian'],
      ['x.pdf', `ziliao/${me.kid}/0123456789abcdef/../x.pdf`, 'ziliao'],
      ['x.pdf', `ziliao/${me.kid}/0123456789abcdef/x.pdf`, 'ziliao'],
    ] as const) {
      const res = await call('/api/upload/filerecord', { filename, objectkey, channel_type: channel, channel_id: me.kid, method: 'put' }, me);
      // Name and key are compared along with the code only so that a failing case shows which one
      // it was.
      expect([filename, objectkey, res.code]).toEqual([filename, objectkey, 1]);
    }
    expect(await fileCount()).toBe(0);
  });

  it('lets each account write only its own channels and read only what it may', async () => {
    const owner = await account(DEMO_PHONE);
    const partner = await account(DEMO_UNVERIFIED_PHONE);
    const stranger = await account('13912345678');
    const chat = `conv1,${owner.kid},${partner.kid}`;
    await upload(owner, 'ziliao', owner.kid, 'material.pdf', Buffer.from('m'));
    await upload(owner, 'tuijian', owner.kid, 'brochure.pdf', Buffer.from('b'));
    await upload(owner, 'feedback', '', 'shot.jpg', Buffer.from('f'));
    await upload(owner, 'chat', chat, 'deal.pdf', Buffer.from('c'));

    // The code is tested first because a refusal need not carry a `signedUrl` to read.
    const readable = async (who: Account, channelId: string, name: string) => {
      const res = await download(who, channelId, name);
      return res.code === 0 && ((res.data as { signedUrl: string }).signedUrl).startsWith('/bucket/object?');
    };
    // The channel type decides who may read: ziliao is open to other accounts, tuijian and
    // feedback are not, and a chat file is open to the two people named in its channel id.
    const cases: [string, Account, string, string, boolean][] = [
      ['owner, brochure', owner, owner.kid, 'brochure.pdf', true],
      ['stranger, brochure', stranger, owner.kid, 'brochure.pdf', false],
      ['stranger, feedback picture', stranger, owner.kid, 'shot.jpg', false],
      ['stranger, business material', stranger, owner.kid, 'material.pdf', true],
      ['partner, chat file', partner, chat, 'deal.pdf', true],
      ['stranger, chat file', stranger, chat, 'deal.pdf', false],
    ];
    for (const [label, who, channelId, name, allowed] of cases) {
      expect([label, await readable(who, channelId, name)]).toEqual([label, allowed]);
    }
    // One message covers both a missing file and a forbidden one, so the answer does not reveal
    // that the file exists.
    expect(await download(stranger, owner.kid, 'brochure.pdf')).toMatchObject({ code: 1, msg: '文件不存在或无权查看' });

    // Uploads go only into one's own channels; a chat channel names the uploader second.
    for (const [type, id] of [['ziliao', owner.kid], ['tuijian', owner.kid], ['feedback', owner.kid], ['chat', chat], ['chat', 'conv1'], ['other', '']]) {
      // The list also tries a chat id that names no people and an unknown channel type; both are
      // refused like a foreign channel.
      expect([type, id, (await policyFor(stranger, type as string, id as string, 'x.pdf')).code]).toEqual([type, id, 1]);
    }
    // With the two kids swapped the partner stands second, and so may upload to the same
    // conversation.
    expect((await policyFor(partner, 'chat', `conv1,${partner.kid},${owner.kid}`, 'x.pdf')).code).toBe(0);

    // The stranger sends the correct key, name and channel, so the refusal can only rest on who is
    // asking. All four uploads must still be recorded.
    const objectkey = String(await service.value("SELECT file_uri FROM files WHERE file_name = 'brochure.pdf'"));
    const del = await call('/api/upload/filerecord', { filename: 'brochure.pdf', objectkey, channel_type: 'tuijian', channel_id: owner.kid, method: 'delete' }, stranger);
    expect(del.code).toBe(1);
    expect(await fileCount()).toBe(4);
  });

  it('serves a chat picture sent without a file record to the two people of the chat only', async () => {
    const owner = await account(DEMO_PHONE);
    const partner = await account(DEMO_UNVERIFIED_PHONE);
    const stranger = await account('13912345679');
    const chat = `conv2,${owner.kid},${partner.kid}`;
    const p = await grant(owner, 'chat', chat, 'photo.jpg');
    // No file record follows, so the files table knows nothing of this picture and the download
    // has to find it by chat channel and name.
    expect((await postForm(formFields(p), Buffer.from('jpg'), 'photo.jpg')).statusCode).toBe(204);
    const url = async (who: Account, channelId: string, name: string) => {
      const res = await download(who, channelId, name);
      return res.code === 0 ? (res.data as { signedUrl: string }).signedUrl : null;
    };
    // The slash of the key appears as %2F because the key travels as a query value.
    expect(await url(partner, chat, 'photo.jpg')).toMatch(/^\/bucket\/object\?key=chat%2Fconv2/);
    expect(await url(owner, chat, 'photo.jpg')).toMatch(/^\/bucket\/object\?/);
    expect(await url(stranger, chat, 'photo.jpg')).toBeNull();
    expect(await url(partner, chat, 'other.jpg')).toBeNull();
    // The shortened channel id names only the owner, so it does not lead to the picture, even for
    // someone who belongs to the chat.
    expect(await url(partner, `conv2,${owner.kid}`, 'photo.jpg')).toBeNull();
  });
});

describe('feedback pictures and cancellation', () => {
  it('keeps feedback with stored pictures, and removes the files of a cancelled account', async () => {
    const me = await account(DEMO_PHONE);
    const other = await account(DEMO_UNVERIFIED_PHONE);
    const { policy } = await upload(me, 'feedback', me.kid, '1714521600000123.jpg', Buffer.from('jpg'));
    await upload(other, 'ziliao', other.kid, 'keep.pdf', Buffer.from('keep'));
    // The empty entry is dropped: two images are sent and one key is stored.
    expect((await call('/api/user/feedback', { images: [policy.objectkey, ''], content: '图片里的问题' }, me)).code).toBe(0);
    expect(JSON.parse(String(await service.value('SELECT images FROM feedback')))).toEqual([policy.objectkey]);
    // A key uploaded by another account is refused, so feedback cannot take over someone else's
    // picture.
    expect((await call('/api/user/feedback', { images: [policy.objectkey], content: '借用' }, other)).code).toBe(1);

    expect((await call('/api/user/cancel_account', {}, me)).code).toBe(0);
    // Reads the remaining channel id and not just a count, which proves that the other account's
    // file is the one that stayed.
    expect(await service.all('SELECT channel_id FROM files')).toEqual([{ channel_id: other.kid }]);
    expect(await objectCount()).toBe(1);
    expect(bucketFiles()).toHaveLength(1);
  });
});
