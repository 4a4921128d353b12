/*
 * Calls the `Review` class directly on a test server's context, with no command line or socket
 * between. The first suite covers the list of accounts, the decisions with their audit, and the
 * details shown to a reviewer; the second covers reported posts and the text `format` makes of
 * them. Each suite shares one server, so tests use user ids of their own and clean up only where a
 * later check depends on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test_server.js';
import { Review } from '../../src/admin/review.js';
import { followDocument } from './stream.js';
import { format } from '../../src/admin/cli.js';
import { ServerTimestampOp } from '#protocol/values.js';
import { redeemInvitation } from '../helpers/invitations.js';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0xff, 0xd9]);

describe('reviewing accounts', () => {
  let server: TestServer;
  let review: Review;
  // `listen` opens a real port, which the stream in the approval test connects to.
  beforeAll(async () => {
    server = await startTestServer({ listen: true });
    review = new Review(server.ctx);
  });
  afterAll(() => server.close());

  // `data` is spread last, so a test names just the fields it cares about and the rest keep their
  // defaults.
  const seed = (uid: string, data: Record<string, unknown>) =>
    server.ctx.db.commit([{ op: 'set', path: `users/${uid}`, data: { name: uid, male: false, status: 0, last: 1, phoneTags: [], ...data }, merge: false }]);
  const status = (uid: string) => server.ctx.db.getSync(`users/${uid}`).data?.status;

  it('lists the accounts under review in the order the server got their requests, and only while they are', async () => {
    // Her own `last` is hers to write: an old one must not move her to the front.
    await seed('early', { status: 1, last: 9_000_000_000_000 });
    // The pause gives the two requests different arrival times; within the same millisecond their
    // order would prove nothing.
    await new Promise((r) => setTimeout(r, 5));
    await seed('late', { status: 1, last: 0 });
    await seed('fresh', { status: 0 });
    // Sorting by `last` would give the reverse, as `late` has 0 and `early` has 9,000,000,000,000.
    expect(review.list().map((e) => e.uid)).toEqual(['early', 'late']);
    // The `last` of `early` lies far in the future, so a `since` that is not past the present
    // cannot have come from it.
    expect(review.list()[0].since).toBeLessThanOrEqual(Date.now());
    await server.ctx.db.commit([{ op: 'update', path: 'users/late', data: { status: 2 } }]);
    expect(review.list().map((e) => e.uid)).toEqual(['early']);
  });

  it('approves from status 1 through the document layer: her open stream sees it, and the decision is audited', async () => {
    await seed('wait', { status: 1 });
    const stream = await followDocument(server.url, server.cookieFor('wait'), 'users/wait');
    await expect.poll(() => stream.snaps.length).toBe(1);
    // `decide` returns the new status at once, without a promise: 2 for an approval, -1 for a
    // rejection. The stream hears of it later, hence the polling.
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
    // The version is compared along with the status, because writing the same status again would
    // leave the data equal but still be a write.
    const version = server.ctx.db.getSync(`users/${uid}`).version;
    // Both decisions are tried from every status, so that a rejected member (-1), for one, can be
    // neither approved nor rejected again.
    for (const decision of ['approve', 'reject'] as const) expect(() => review.decide(uid, decision, 'vera')).toThrow(/not under review/);
    expect(server.ctx.db.getSync(`users/${uid}`)).toMatchObject({ version, data: { status: from } });
    expect(review.audit(uid)).toEqual([]);
  });

  it("shows a man's inviting woman, his link inviter and the photo files", async () => {
    await seed('wendy', { status: 3, male: false, phoneTags: ['+490151234567', '0151234567'] });
    server.addIdentity('wendy', { phone: '+49151234567' });
    // Mia's tags hold a 0 after +49, while the contact Moe gives has spaces and no such 0. The two
    // are the same number in different spellings, which leaves her status 0 as the reason she is
    // missing from his matches.
    await seed('mia', { status: 0, male: false, phoneTags: ['+4901701111111', '01701111111'] });
    await seed('max', { status: 1, male: true, phone: '+44 7700900123', femaleInviteContact: '+49151234567' });
    await seed('moe', { status: 1, male: true, femaleInviteContact: '+49 170 1111111' });
    redeemInvitation(server.ctx.links, 'max', 'wendy');
    // Only the ID photo is stored, so `selfiePath` must come back as null while `idPhotoPath`
    // points to the file.
    server.ctx.files.put({ folder: 'ids', uid: 'max' }, JPEG, 'image/jpeg', {});

    const max = await review.show('max');
    expect(max).toMatchObject({ name: 'max', male: true, phone: '+44 7700900123', inviteContactMatches: ['wendy'], linkInviters: ['wendy'], selfiePath: null });
    expect(max.idPhotoPath).toBe(server.ctx.files.pathOf({ folder: 'ids', uid: 'max' }));
    // Mia's number matches, but she is not approved.
    expect((await review.show('moe')).inviteContactMatches).toEqual([]);
  });
});

describe('reviewing reported posts', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('lists every report newest first with its reason, time, the post as it stands and the reporter the server recorded', async () => {
    const db = server.ctx.db;
    await db.commit([
      { op: 'set', path: 'users/ola', data: { name: 'Ola', male: false, status: 3 } },
      { op: 'set', path: 'users/kim', data: { name: 'Kim', male: false, status: 3 } },
      { op: 'set', path: 'posts/p1', data: { id: 'p1', title: 'Night buses', content: 'Line 4 <b>is</b> bad', authorId: 'kim' } },
      { op: 'set', path: 'posts/gone', data: { id: 'gone', title: 'x', content: 'x', authorId: 'kim' } },
    ]);
    // The reporter is sent empty. The name `ola` in the listing below can come only from the
    // member `commitAs` acts for.
    const report = (reason: string, postId: string) => ({ postId, reporterId: '', reason, timestamp: new ServerTimestampOp() });
    await db.commitAs('ola', [{ op: 'set', path: 'reports/r1', data: report('Spam', 'p1') }]);
    // Keeps the two report times apart, so that newest first has one right answer: r2, then r1.
    await new Promise((r) => setTimeout(r, 5));
    await db.commitAs('ola', [{ op: 'set', path: 'reports/r2', data: report('Other', 'gone') }]);
    // Deleted after it was reported.
    await db.commit([{ op: 'delete', path: 'posts/gone' }]);

    const listed = await new Review(server.ctx).reports();
    // The post of r2 is gone, so its title and author are null, yet the report itself stays
    // listed.
    expect(listed.map((r) => [r.id, r.reason, r.postId, r.post?.title ?? null, r.post?.authorName ?? null, r.reporterId])).toEqual([
      ['r2', 'Other', 'gone', null, null, 'ola'],
      ['r1', 'Spam', 'p1', 'Night buses', 'Kim', 'ola'],
    ]);
    expect(listed[0].at).toBeGreaterThanOrEqual(listed[1].at);
    expect(listed[1].at).toBeGreaterThan(0);
    // Members never see who reported: the report itself keeps the reporter empty.
    expect(db.getSync('reports/r1').data?.reporterId).toBe('');

    const lines = format('reports', listed).split('\n');
    // The reason is padded to twelve characters so that the posts line up: `Other` takes 7 spaces,
    // `Spam` takes 8.
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d {2}Other {7}post gone \(deleted\) {2}reported by ola$/);
    // The markup in the post is printed as it was written, inside quotes.
    expect(lines[1]).toMatch(/Spam {8}post p1 by Kim \(kim\): "Night buses" "Line 4 <b>is<\/b> bad" {2}reported by ola$/);
    expect(format('reports', [])).toBe('No reports.');
  });
});
