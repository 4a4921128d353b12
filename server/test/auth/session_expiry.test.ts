/*
 * Checks that use prolongs a session and that idle time ends it on the server. Sessions are made
 * directly with cookieFor, then the clock jumps by months and the cookie is presented to
 * /api/auth/me or left alone. An ended session must be gone from the answer and from the sessions
 * table, with the revoke listeners told.
 */
import { describe, expect, it, vi } from 'vitest';
import { SESSION_IDLE_MS } from '../../src/auth/sessions.js';
import { serverPerTestAt } from '../helpers/test_server.js';

const DAY = 24 * 3600_000;

describe('sessions expire on the server after a long idle time, and slide while used', () => {
  const server = serverPerTestAt('2026-03-01T10:00:00Z');

  const me = (cookie: string) => server().app.inject({ url: '/api/auth/me', headers: { cookie } });

  it('a session used now and then lives on; one left idle for the idle time ends, its listeners told', async () => {
    expect(SESSION_IDLE_MS).toBe(180 * DAY);
    const used = server().cookieFor('ada');
    const idle = server().cookieFor('bea');
    const ended: string[] = [];
    server().ctx.sessions.onRevoke((_id, uid) => ended.push(uid));
    // Three steps of 170 days make 510, far beyond the 180 allowed, so ada's session survives only
    // if each request restarts its idle time.
    for (let i = 0; i < 3; i++) {
      vi.setSystemTime(Date.now() + 170 * DAY);
      const res = await me(used);
      expect(res.json().user.uid).toBe('ada');
      // The cookie is sent again, so the browser keeps it as long as the server does.
      expect(res.cookies.find((c) => c.name === 'tavelin_session')?.maxAge).toBeGreaterThan(300 * 24 * 3600);
    }
    expect((await me(idle)).json()).toEqual({ user: null });
    expect(ended).toEqual(['bea']);
    expect(server().ctx.sqlite.prepare("SELECT count(*) AS n FROM sessions WHERE uid = 'bea'").get()).toEqual({ n: 0 });
  });

  it('idle sessions nobody presents again are pruned as well', async () => {
    server().cookieFor('cai');
    // One day past the limit; cai's cookie is never sent, and making dee's session is the only
    // activity after the jump.
    vi.setSystemTime(Date.now() + 181 * DAY);
    server().cookieFor('dee');
    expect((server().ctx.sqlite.prepare('SELECT uid FROM sessions ORDER BY uid').all() as { uid: string }[]).map((r) => r.uid)).toEqual(['dee']);
  });
});
