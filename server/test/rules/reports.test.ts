/*
 * Runs member actions on `reports` documents against a rules harness and compares the outcome
 * word, then reads back what was stored. One harness is started for the whole run and seeded with
 * the cast and post p1; later tests add reports under fresh ids, so they do not disturb one
 * another. The first group covers reports of posts, the second reports of conversations and the
 * daily limit. In both, the report itself keeps an empty `reporterId`, while the server writes the
 * real reporter to `reportReporters` under the same id.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ServerTimestampOp, Timestamp, type WriteData } from '#protocol/values.js';
import { rulesHarness, type RulesHarness } from '../helpers/rules_harness.js';
import { freshId, seedCast, type Member } from './cast.js';

let h: RulesHarness;
/**
 * The base is a report that gets accepted, with an empty `reporterId`. The overrides are spread
 * last, so a table row can spoil one field and leave the rest valid; a refusal then points at that
 * field.
 */
const report = (overrides: WriteData = {}): WriteData => ({ postId: 'p1', reporterId: '', reason: 'Spam', timestamp: new ServerTimestampOp(), ...overrides });

beforeAll(async () => {
  h = await rulesHarness();
  await seedCast(h);
  // Reports naming p1 depend on this post being stored: the same report naming p404 is denied.
  await h.seed('posts/p1', { id: 'p1', groupId: 'Europe', title: 't', content: 'c', authorId: 'nina', timestamp: Timestamp.now(), likes: 0, likedBy: [], comments: [] });
});
afterAll(() => h.close());

describe('reports', () => {
  it.each<[string, Member | null, WriteData, 'allowed' | 'denied']>([
    ['a report as the app writes it', 'otto', report(), 'allowed'],
    ['for each reason', 'otto', report({ reason: 'False info' }), 'allowed'],
    ['naming its reporter in the document', 'otto', report({ reporterId: 'otto' }), 'denied'],
    ['naming someone else as reporter', 'otto', report({ reporterId: 'nina' }), 'denied'],
    ['with a reason the app does not offer', 'otto', report({ reason: 'I dislike her' }), 'denied'],
    ['without a post', 'otto', report({ postId: '' }), 'denied'],
    ['of a post that does not exist', 'otto', report({ postId: 'p404' }), 'denied'],
    ['of a post named by a path', 'otto', report({ postId: 'p1/comments/x' }), 'denied'],
    ['with a device time as text', 'otto', report({ timestamp: 'now' }), 'denied'],
    ['as a member in review', 'una', report(), 'denied'],
    ['as nobody', null, report(), 'denied'],
  ])('%s (%s)', async (_name, uid, data, expected) => {
    // A fresh id per row keeps the write a true create. A reused id would meet the document left
    // by an earlier row.
    expect(await h.as(uid).create(`reports/${freshId('r')}`, data)).toBe(expected);
  });

  it('records the reporter on the server only, and lets her alone name the report once', async () => {
    // The id is kept because three things hang on it: the report, its reporter record and the
    // `reportedId` that must repeat it.
    const id = freshId('r');
    expect(await h.as('otto').create(`reports/${id}`, report({ reason: 'Other' }))).toBe('allowed');
    const stored = await h.stored(`reports/${id}`);
    expect(stored).toMatchObject({ postId: 'p1', reporterId: '', reason: 'Other' });
    // The report was sent with a `ServerTimestampOp`; what is stored must be a resolved
    // `Timestamp`, not the operation or a client's value.
    expect(stored?.timestamp).toBeInstanceOf(Timestamp);
    expect(await h.stored(`reportReporters/${id}`)).toMatchObject({ reporterId: 'otto', postId: 'p1' });

    // The refused updates come first, while `reportedId` is still unset: the right value from the
    // wrong member, a wrong value from the reporter, and a change to another field. The accepted
    // one follows, and after it a further change is refused. The closing read shows that the id
    // stuck and that `reporterId` stayed empty.
    expect(await h.as('nina').update(`reports/${id}`, { reportedId: id })).toBe('denied');
    expect(await h.as('otto').update(`reports/${id}`, { reportedId: 'other' })).toBe('denied');
    expect(await h.as('otto').update(`reports/${id}`, { reason: 'Spam' })).toBe('denied');
    expect(await h.as('otto').update(`reports/${id}`, { reportedId: id })).toBe('allowed');
    expect(await h.as('otto').update(`reports/${id}`, { reportedId: 'again' })).toBe('denied');
    expect(await h.stored(`reports/${id}`)).toMatchObject({ reporterId: '', reportedId: id });
  });

  // Two creates with equal content but different ids both pass, so no rule ties a member to one
  // report per post.
  it('the same member may report the same post again', async () => {
    expect(await h.as('nina').create(`reports/${freshId('r')}`, report())).toBe('allowed');
    expect(await h.as('nina').create(`reports/${freshId('r')}`, report())).toBe('allowed');
  });

  // otto is the one who files the report here, so his row shows that even the reporter cannot read
  // it back.
  it.each<[Member | null]>([['otto'], ['sara'], [null]])('nobody reads reports or the reporter record through the app: %s', async (uid) => {
    const id = freshId('r');
    await h.as('otto').create(`reports/${id}`, report());
    expect(await h.as(uid).get(`reports/${id}`)).toBe('denied');
    // A list is not refused but comes back empty, unlike the single reads around it, which answer
    // 'denied'.
    expect(await h.as(uid).list({ collection: 'reports' })).toEqual([]);
    expect(await h.as(uid).get(`reportReporters/${id}`)).toBe('denied');
    expect(await h.as(uid).set(`reportReporters/${id}`, { reporterId: 'sara' })).toBe('denied');
    expect(await h.as(uid).delete(`reports/${id}`)).toBe('denied');
  });
});

describe('reports of a conversation', () => {
  // Takes the document id because a conversation report must carry its own id in `reportedId`
  // already when it is created; a post report gets it by a later update. There is no `postId`, and
  // adding one is refused.
  const convReport = (id: string, overrides: WriteData = {}): WriteData => ({
    conversationId: 'c-sara-nina',
    reporterId: '',
    reason: 'Other',
    timestamp: new ServerTimestampOp(),
    reportedId: id,
    ...overrides,
  });

  // Its participants decide the table below: nina may report the conversation, otto stands outside
  // it.
  beforeAll(async () => {
    await h.seed('conversations/c-sara-nina', { participants: ['sara', 'nina'], lastMessage: 'hi', timestamp: Timestamp.fromMillis(1) });
  });

  // The data column holds functions, since the id is made inside the test and the report has to
  // repeat it.
  it.each<[string, Member | null, (id: string) => WriteData, 'allowed' | 'denied']>([
    ['by a participant, naming itself', 'nina', (id) => convReport(id), 'allowed'],
    ['by a member outside the conversation', 'otto', (id) => convReport(id), 'denied'],
    ['of a conversation that does not exist', 'nina', (id) => convReport(id, { conversationId: 'c-none' }), 'denied'],
    ['naming another report', 'nina', (id) => convReport(id, { reportedId: `${id}x` }), 'denied'],
    ['naming its reporter', 'nina', (id) => convReport(id, { reporterId: 'nina' }), 'denied'],
    ['with a post as well', 'nina', (id) => convReport(id, { postId: 'p1' }), 'denied'],
    ['as a member in review', 'una', (id) => convReport(id), 'denied'],
  ])('%s (%s)', async (_name, uid, data, expected) => {
    const id = freshId('r');
    expect(await h.as(uid).create(`reports/${id}`, data(id))).toBe(expected);
  });

  // sara is the other participant, so both sides may report. nina, though in the conversation,
  // cannot read the report about it.
  it('the server records who reported, out of every member\'s reach', async () => {
    const id = freshId('r');
    expect(await h.as('sara').create(`reports/${id}`, convReport(id))).toBe('allowed');
    expect(await h.stored(`reports/${id}`)).toMatchObject({ conversationId: 'c-sara-nina', reporterId: '', reportedId: id });
    expect(await h.stored(`reportReporters/${id}`)).toMatchObject({ reporterId: 'sara', conversationId: 'c-sara-nina' });
    expect(await h.as('nina').get(`reports/${id}`)).toBe('denied');
  });

  it('are bounded per member and day', async () => {
    // Fakes `Date` alone. Real timers and promises keep running, so the server's asynchronous work
    // still completes while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Commits directly on the database instead of through the harness, so the test sees the
      // error's code and message, and on success the result object, rather than an outcome word.
      // fern files no other report in these tests, so her count starts at zero.
      const make = () => h.server.ctx.db.commitAs('fern', [{ op: 'create', path: `reports/${freshId('r')}`, data: report() }]);
      // Reports 1 to 20 go through; the next call is the 21st and must be rejected with the limit
      // named in the message.
      for (let i = 0; i < 20; i++) await make();
      await expect(make()).rejects.toMatchObject({ code: 'resource-exhausted', message: expect.stringContaining('20') });
      // Another member is not held back by her.
      expect(await h.as('otto').create(`reports/${freshId('r')}`, report())).toBe('allowed');
      // Moves the clock by 86,400,000 ms plus one second, just past a full day, after which fern
      // may report again.
      vi.setSystemTime(Date.now() + 24 * 3600_000 + 1000);
      await expect(make()).resolves.toMatchObject({ replayed: false });
    } finally {
      // Restores the real clock even when an expectation throws, so a failure here does not leave
      // a frozen date behind.
      vi.useRealTimers();
    }
  });
});
