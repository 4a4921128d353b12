/*
 * Checks that old push records and unused invitations disappear after 30 days, by moving a faked
 * clock forward between calls. Each test gets its own server, started at the same fixed moment.
 */
import { describe, expect, it, vi } from 'vitest';
import { serverPerTestAt } from '../helpers/test_server.js';

const DAY = 24 * 3600_000;

describe('server-side records are pruned', () => {
  const server = serverPerTestAt('2026-03-01T10:00:00Z');

  it('the push outbox forgets pushes after 30 days', async () => {
    await server().ctx.push.sendFromServer('ada', { title: 'Tavelin', body: 'first' });
    vi.setSystemTime(Date.now() + 29 * DAY);
    await server().ctx.push.sendFromServer('ada', { title: 'Tavelin', body: 'second' });
    expect(server().ctx.push.outbox('ada')).toHaveLength(2);
    // The clock is now at day 31, so the first push is 31 days old and the second 2. The old entry
    // for `ada` goes even though the new push is for `bea`.
    vi.setSystemTime(Date.now() + 2 * DAY);
    await server().ctx.push.sendFromServer('bea', { title: 'Tavelin', body: 'third' });
    expect(server().ctx.push.outbox().map((e) => e.receiver)).toEqual(['ada', 'bea']);
  });

  it('untaken invitations go after 30 days with their openings; redeemed ones stay', async () => {
    const links = server().ctx.links;
    // This invitation is opened under `c0` and then attached to `neo`, which redeems it before the
    // clock moves.
    const taken = links.mint('ivy')!;
    links.recordOpen(taken, 'c0');
    links.attach('c0', 'neo', true);
    links.recordOpen(links.mint('ivy')!, 'c1');
    vi.setSystemTime(Date.now() + 31 * DAY);
    links.recordOpen(links.mint('ivy')!, 'c2');
    expect(links.hasOpen('ivy', 'c1')).toBe(false);
    expect(links.hasOpen('ivy', 'c2')).toBe(true);
    expect(links.redeemedInvitation('neo', 'ivy')).toBe(true);
    // The one row left is the opening of `c2`. The opening of `c0` is gone as well, yet its
    // redemption is still known.
    expect(server().ctx.sqlite.prepare('SELECT count(*) AS n FROM invitation_opens').get()).toEqual({ n: 1 });
  });
});
