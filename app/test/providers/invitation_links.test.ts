/*
 * Creates invitation links through the real server, opens one over HTTP, and checks who may create
 * them. Both tests share one session with Sara as the only seeded member, and each signs in for
 * itself because the signed-in member is shared state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiLinks } from '../../src/api/api_links';
import { memberDoc, startProviderSession, type ProviderSession } from './provider_session';

let s: ProviderSession;

beforeAll(async () => {
  s = await startProviderSession();
  await s.seed([['users/sara', memberDoc('sara')]]);
});
afterAll(() => s.close());

describe('ApiLinks', () => {
  it('a member\'s short link leads whoever opens it to her long invitation link, a new link for each invitation', async () => {
    await s.signIn('sara');
    const link = await ApiLinks.getInvitationLink('sara');
    expect(link).toMatch(/\/l\/[A-Za-z0-9]+$/);
    expect(await ApiLinks.getInvitationLink('sara')).not.toBe(link);
    // Only the path of the short link is kept and put on the test server's address. `redirect:
    // 'manual'` keeps fetch from following the 302, so its `location` header can be read.
    const opened = await fetch(new URL(new URL(link).pathname, s.httpUrl), { redirect: 'manual' });
    expect(opened.status).toBe(302);
    expect(new URL(opened.headers.get('location')!).pathname).toBe('/tavelin/friend/sara');
  });

  it('a link in another member\'s name, or without a session, fails and shares nothing', async () => {
    await s.signIn('sara');
    await expect(ApiLinks.getInvitationLink('nina')).rejects.toThrow();
    await s.signIn(null);
    await expect(ApiLinks.getInvitationLink('sara')).rejects.toThrow();
    // Where `getInvitationLink` rejects, `inviteFriend` resolves: the failure comes back as an
    // outcome with an empty link.
    expect(await ApiLinks.inviteFriend('sara')).toEqual({ outcome: 'failed', link: '' });
  });
});
