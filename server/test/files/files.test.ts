/*
 * Drives the photo storage routes with injected HTTP requests and compares the answers with what
 * the server's own file store holds. One server and four callers (owner, another member, reviewer,
 * no session) serve the whole block, so files and statuses carry over from case to case. Cases
 * that act on an existing photo therefore upload it afresh first and keep its download address,
 * whose token changes at every upload, to tell a replaced photo from an untouched one. The last
 * case and the refused bodies instead depend on bob having no stored ID photo or selfie.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test_server.js';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Paths are relative to `dir`, from every depth, and directories are left out, so an empty folder
 * would not show. Only names are compared by the caller, not contents.
 */
function listFiles(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
}

describe('file storage', () => {
  let server: TestServer;
  let cookies: Record<string, string | undefined>;

  beforeAll(async () => {
    server = await startTestServer({ settings: { reviewers: ['rev'] } });
    // `nobody` is undefined on purpose: `upload` and `request` then send no cookie header at all.
    cookies = { owner: server.cookieFor('alice'), other: server.cookieFor('bob'), reviewer: server.cookieFor('rev'), nobody: undefined };
    // Both before review: their ID photo and selfie may still change.
    await setStatus('alice', 0);
    // Bob needs an open status too, so that his refused selfies further down are refused for their
    // body and not for his status.
    await setStatus('bob', 0);
  });
  afterAll(() => server.close());

  // Merging keeps the document's other fields. The `beforeAll` above can call this const although
  // it is declared later, because hooks run only once the describe body has been evaluated.
  const setStatus = (uid: string, status: number) =>
    server.ctx.db.commit([{ op: 'set', path: `users/${uid}`, data: { name: uid, status }, merge: true }]);

  // `objectPath` goes into the address as it stands, so callers write the slash as `%2F`
  // themselves. `headers` is spread last and may override the content type or the cookie.
  const upload = (objectPath: string, cookie: string | undefined, body: Buffer = JPEG, contentType = 'image/jpeg', headers: Record<string, string> = {}) =>
    server.app.inject({
      method: 'PUT',
      url: `/api/storage/o/${objectPath}`,
      payload: body,
      headers: { 'content-type': contentType, ...(cookie ? { cookie } : {}), ...headers },
    });
  const request = (method: 'GET' | 'DELETE', url: string, cookie: string | undefined) =>
    server.app.inject({ method, url, headers: cookie ? { cookie } : {} });

  it('answers a download address of the form the app parses, with a new token at every upload', async () => {
    // Metadata travels in a header as percent-encoded JSON and must come back decoded, with the
    // space in the path intact.
    const meta = encodeURIComponent(JSON.stringify({ 'picked-file-path': '/tmp/a b.jpg' }));
    const first = await upload('avatars%2Falice.jpg', cookies.owner, JPEG, 'image/jpeg', { 'x-tavelin-metadata': meta });
    expect(first.statusCode).toBe(200);
    const url: string = first.json().downloadUrl;
    expect(url).toMatch(/^http:\/\/localhost\/api\/storage\/o\/avatars%2Falice\.jpg\?alt=media&token=[0-9a-f-]{36}$/);
    // The file name is cut from behind the first `%2F` (three characters) up to the `?`, giving
    // `alice.jpg`; an unescaped slash in the address would break this.
    expect(url.slice(url.indexOf('%2F') + 3, url.indexOf('?'))).toBe('alice.jpg');
    expect(first.json()).toMatchObject({ contentType: 'image/jpeg', metadata: { 'picked-file-path': '/tmp/a b.jpg' } });

    const second = (await upload('avatars%2Falice.jpg', cookies.owner)).json().downloadUrl;
    expect(second).not.toBe(url);
    const pathOf = (u: string) => u.slice('http://localhost'.length);
    // The second upload replaced the token, so the first address is dead even for a signed-in
    // member.
    expect((await request('GET', pathOf(url), cookies.other)).statusCode).toBe(404);
    const now = await request('GET', pathOf(second), cookies.other);
    expect(now.statusCode).toBe(200);
    expect(now.headers['content-type']).toBe('image/jpeg');
    expect(now.rawPayload.equals(JPEG)).toBe(true);
    // Without `alt=media` the same path answers a JSON description instead of the bytes.
    const described = await request('GET', '/api/storage/o/avatars%2Falice.jpg', cookies.other);
    expect(described.json()).toMatchObject({ name: 'avatars/alice.jpg', downloadUrl: second, size: JPEG.length });
  });

  const actors = ['owner', 'other', 'reviewer', 'nobody'] as const;
  const folders = ['ids', 'selfies', 'avatars'] as const;
  // Only reading has rows here. Writing and deleting fall through to `actor === 'owner'` below:
  // `ids write` finds no row, so the reviewer gets false although she may read.
  const allowed: Record<string, Record<(typeof actors)[number], boolean>> = {
    'ids read': { owner: true, other: false, reviewer: true, nobody: false },
    'selfies read': { owner: true, other: false, reviewer: true, nobody: false },
    'avatars read': { owner: true, other: true, reviewer: true, nobody: false },
  };
  // 3 folders by 3 actions by 4 actors make 36 cells.
  const cells = folders.flatMap((folder) =>
    (['read', 'write', 'delete'] as const).flatMap((action) =>
      actors.map((actor) => ({ folder, action, actor, ok: allowed[`${folder} ${action}`]?.[actor] ?? actor === 'owner' })),
    ),
  );

  it.each(cells)("$actor may $action the owner's $folder photo: $ok", async ({ folder, action, actor, ok }) => {
    const objectPath = `${folder}%2Falice.jpg`;
    // An earlier cell may have deleted the photo, so the owner puts it back before each one.
    const before = (await upload(objectPath, cookies.owner)).json().downloadUrl as string;
    const cookie = cookies[actor];
    const res =
      action === 'write' ? await upload(objectPath, cookie) : await request(action === 'read' ? 'GET' : 'DELETE', `/api/storage/o/${objectPath}`, cookie);
    // Without a session the refusal is 401; with a session that lacks the right it is 403.
    expect(res.statusCode).toBe(ok ? 200 : actor === 'nobody' ? 401 : 403);
    const stored = server.ctx.files.get({ folder, uid: 'alice' });
    // An allowed delete leaves nothing and an allowed write changes the address. Any read, and any
    // refused action, must leave the address as it was.
    if (action === 'delete' && ok) expect(stored).toBeNull();
    else if (action === 'write' && ok) expect(server.ctx.files.downloadUrl(stored!)).not.toBe(before);
    else expect(server.ctx.files.downloadUrl(stored!)).toBe(before);
  });

  it.each([
    '..%2F..%2Fetc%2Fpasswd',
    'avatars%2F..%2Fids%2Falice.jpg',
    'avatars%2F..',
    'avatars%252Falice.jpg',
    '%2Favatars%2Falice.jpg',
    'avatars%2Fal%2Fice.jpg',
    'avatars%2F.jpg',
    'avatars%2Falice.png',
    'avatars%2Falice.JPG',
    'avatars%2Falice.jpg%00',
    'avatars%2Falice.jpg.jpg',
    'avatars%5Calice.jpg',
    'other%2Falice.jpg',
    'avatars%2F..%5C..%5Calice.jpg',
    'avatars/alice.jpg',
    'avatars%2Falice.jpg%2F',
  ])('refuses the name %s and writes nothing', async (name) => {
    const before = listFiles(server.ctx.files.root);
    // All three methods must refuse the name. Either status is accepted, since the unchanged file
    // list is what counts.
    for (const res of [await upload(name, cookies.owner), await request('GET', `/api/storage/o/${name}`, cookies.owner), await request('DELETE', `/api/storage/o/${name}`, cookies.owner)]) {
      expect([400, 404]).toContain(res.statusCode);
    }
    expect(listFiles(server.ctx.files.root)).toEqual(before);
    // `listFiles` does not look above the root, so the place where a climbing name would land is
    // checked separately.
    expect(fs.existsSync(path.join(server.ctx.files.root, '..', 'alice.jpg'))).toBe(false);
  });

  // The oversized body is 5 MiB of zeros behind the 13 bytes of `JPEG`, so it passes the limit by
  // 13 bytes while its start and type still agree.
  it.each([
    ['a PNG sent as JPEG', PNG, 'image/jpeg', 415],
    ['a JPEG sent as PNG', JPEG, 'image/png', 415],
    ['a file over 5 MB', Buffer.concat([JPEG, Buffer.alloc(5 * 1024 * 1024)]), 'image/jpeg', 413],
    ['malformed metadata', JPEG, 'image/jpeg', 400],
  ])('refuses %s', async (name, body, type, status) => {
    const headers: Record<string, string> = name === 'malformed metadata' ? { 'x-tavelin-metadata': '%7Bnot json' } : {};
    const res = await upload('selfies%2Fbob.jpg', cookies.other, body, type, headers);
    expect(res.statusCode).toBe(status);
    expect(server.ctx.files.exists('selfies', 'bob')).toBe(false);
  });

  describe('the ID photo and the selfie change only before review or after a rejection', () => {
    // `null` stands for a member without a user document. Avatars may change at any status; the
    // other two folders only at 0 and -1.
    const cases = [-1, 0, 1, 2, 3, null].flatMap((status) =>
      folders.map((folder) => ({ status, folder, ok: folder === 'avatars' || status === 0 || status === -1 })),
    );
    it.each(cases)('at status $status her $folder photo may be replaced and deleted: $ok', async ({ status, folder, ok }) => {
      const uid = `st${status ?? 'none'}`;
      const cookie = server.cookieFor(uid);
      // The first upload needs an open status, and three folders share each uid, so the status is
      // reset here and the tested one is set only after the photo is stored.
      await setStatus(uid, 0);
      const before = (await upload(`${folder}%2F${uid}.jpg`, cookie)).json().downloadUrl as string;
      if (status === null) await server.ctx.db.commit([{ op: 'delete', path: `users/${uid}` }]);
      else await setStatus(uid, status);
      const put = await upload(`${folder}%2F${uid}.jpg`, cookie);
      expect(put.statusCode).toBe(ok ? 200 : 403);
      if (!ok) expect(server.ctx.files.downloadUrl(server.ctx.files.get({ folder, uid })!)).toBe(before);
      // A photo is present whether the upload above was accepted or refused, so a 403 here speaks
      // of the status and not of a missing file.
      const del = await request('DELETE', `/api/storage/o/${folder}%2F${uid}.jpg`, cookie);
      expect(del.statusCode).toBe(ok ? 200 : 403);
      expect(server.ctx.files.exists(folder, uid)).toBe(!ok);
      // The reviewers still read the evidence they decided on.
      if (!ok) expect((await request('GET', `/api/storage/o/${folder}%2F${uid}.jpg?alt=media`, cookies.reviewer)).statusCode).toBe(200);
    });
  });

  it('answers 404 when deleting a photo that is not there', async () => {
    // At status 0 bob may delete his own ID photo, so the missing file is what gets reported.
    expect((await request('DELETE', '/api/storage/o/ids%2Fbob.jpg', cookies.other)).statusCode).toBe(404);
  });
});
