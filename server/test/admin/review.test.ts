import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test_server.js';
import { Review } from '../../src/admin/review.js';
import { followDocument } from './stream.js';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0xff, 0xd9]);

describe('reviewing accounts', () => {
  let server: TestServer;
  let review: Review;
  beforeAll(async () => {
    server = await startTestServer({ listen: true });
    review = new Review(server.ctx);
  });
  afterAll(() => server.close());

  const seed = (uid: string, data: Record<string, unknown>) =>
    server.ctx.db.commit([{ op: 'set', path: `users/${uid}`, data: { name: uid, male: false, status: 0, last: 1, phoneTags: [], ...data }, merge: false }]);
  const status = (uid: string) => server.ctx.db.getSync(`users/${uid}`).data?.status;

  it('lists the accounts under review oldest first, and only while they are', async () => {
    await seed('late', { status: 1, last: 3000 });
    await seed('early', { status: 1, last: 1000 });
    await seed('fresh', { status: 0 });
    expect(review.list().map((e) => e.uid)).toEqual(['early', 'late']);
    await server.ctx.db.commit([{ op: 'update', path: 'users/late', data: { status: 2 } }]);
    expect(review.list().map((e) => e.uid)).toEqual(['early']);
  });

  it('approves from status 1 through the document layer: her open stream sees it, and the decision is audited', async () => {
    await seed('wait', { status: 1 });
    const stream = await followDocument(server.url, server.cookieFor('wait'), 'users/wait');
    await expect.poll(() => stream.snaps.length).toBe(1);
    expect(review.decide('wait', 'approve', 'vera')).toBe(2);
    await expect.poll(() => stream.snaps.at(-1)?.status).toBe(2);
    expect(review.audit('wait')).toMatchObject([{ uid: 'wait', decision: 'approve', reviewer: 'vera' }]);
    expect(review.list().map((e) => e.uid)).not.toContain('wait');
    stream.close();
  });

  it('rejects from status 1', async () => {
    await seed('rej', { status: 1 });
    expect(review.decide('rej', 'reject', 'vera')).toBe(-1);
    expect(status('rej')).toBe(-1);
  });

  it.each([0, 2, 3, -1])('refuses a decision from status %i and writes nothing', async (from) => {
    const uid = `at${from}`;
    await seed(uid, { status: from });
    const version = server.ctx.db.getSync(`users/${uid}`).version;
    for (const decision of ['approve', 'reject'] as const) expect(() => review.decide(uid, decision, 'vera')).toThrow(/not under review/);
    expect(server.ctx.db.getSync(`users/${uid}`)).toMatchObject({ version, data: { status: from } });
    expect(review.audit(uid)).toEqual([]);
  });

  it("shows a man's inviting woman, his link inviter and the photo files", async () => {
    await seed('wendy', { status: 3, male: false, phoneTags: ['+490151234567', '0151234567'] });
    await seed('mia', { status: 0, male: false, phoneTags: ['+4901701111111', '01701111111'] });
    await seed('max', { status: 1, male: true, phone: '+44 7700900123', femaleInviteContact: '+49151234567' });
    await seed('moe', { status: 1, male: true, femaleInviteContact: '+49 170 1111111' });
    server.ctx.links.recordOpen('wendy', { member: 'max' });
    server.ctx.files.put({ folder: 'ids', uid: 'max' }, JPEG, 'image/jpeg', {});

    const max = await review.show('max');
    expect(max).toMatchObject({ name: 'max', male: true, phone: '+44 7700900123', inviteContactMatches: ['wendy'], linkInviters: ['wendy'], selfiePath: null });
    expect(max.idPhotoPath).toBe(server.ctx.files.pathOf({ folder: 'ids', uid: 'max' }));
    // Mia's number matches, but she is not approved.
    expect((await review.show('moe')).inviteContactMatches).toEqual([]);
  });
});
