/*
 * Checks what reaches the server's log, from single strings up to whole requests. The first suite
 * calls the scrubbing and formatting functions directly. The second builds a server whose log goes
 * into a stream in memory, sends requests that carry personal data, and reads the lines back.
 * Lines given to the separate log callback are collected apart, because the SMS line of a local
 * trial goes there.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '../src/app.js';
import { SESSION_COOKIE } from '../src/auth/sessions.js';
import { formatRecord, pathForLog, scrub } from '../src/logging.js';
import { loadSettings } from '../src/settings.js';

describe('what a log line may keep', () => {
  it.each([
    ['SMS to +4915112345123 failed', 'SMS to [phone] failed'],
    ['call 070-123 45 67 now', 'call [phone] now'],
    ['no account for Ana.Lind+x@example.co.uk', 'no account for [email]'],
    ['at 59.3293, 18.0686', 'at [position], [position]'],
    ['code 123456 expired', 'code [code] expired'],
    ['GET /l/AbC123xyz opened', 'GET /l/[code] opened'],
    ['Cookie: tavelin_session=q1w2e3; other=1', 'Cookie: [secret]; other=1'],
    ['tavelin_session=q1w2e3', 'tavelin_session=[secret]'],
    ['Authorization: Bearer abc.def.ghi', 'Authorization: [secret] abc.def.ghi'],
    ['sent to https://fcm.googleapis.com/fcm/send/dGhpcyBpcyBhIHB1c2ggdG9rZW4gZm9yIHRlc3Rz', 'sent to https://fcm.googleapis.com/fcm/send/[secret]'],
    // What an operator needs stays.
    ['push: alert to member aB3dE5fG7hJ9kL1mN3pQ5rS7tV9w not sent', 'push: alert to member aB3dE5fG7hJ9kL1mN3pQ5rS7tV9w not sent'],
    ['database: a commit group failed: SQLITE_BUSY', 'database: a commit group failed: SQLITE_BUSY'],
    ['Server listening at http://127.0.0.1:8080', 'Server listening at http://127.0.0.1:8080'],
    ['took 12.5 ms, 3 of 500 writes', 'took 12.5 ms, 3 of 500 writes'],
  ])('%s', (text, kept) => {
    expect(scrub(text)).toBe(kept);
  });

  it('an address keeps its path, without the query, and no invitation code', () => {
    // The query is dropped as a whole, so the address in it needs no scrubbing. The invitation
    // code sits in the path and has to be replaced there.
    expect(pathForLog('/l/Zx81kq?ref=a@b.se')).toBe('/l/[code]');
    expect(pathForLog('/api/members/closest?lat=59.3293&lng=18.0686')).toBe('/api/members/closest');
  });

  it('a record is one line: time, level, message, its fields scrubbed', () => {
    // Level 50 comes out as ERROR, and month 0 is January. The fields of err are laid out flat
    // beside reqId, and the message, which has spaces in it, is quoted so that the line can still
    // be split into fields.
    const line = formatRecord(JSON.stringify({ level: 50, time: Date.UTC(2027, 0, 3, 12), msg: 'failed for +46701234567', reqId: 'req-1', err: { type: 'Error', message: 'mail a@b.se' } }));
    expect(line).toBe('2027-01-03T12:00:00.000Z ERROR failed for [phone] reqId=req-1 type=Error message="mail [email]"');
  });
});

describe('the server log', () => {
  let server: BuiltServer | undefined;
  afterEach(() => server?.close());

  // Builds a server on an in-memory database with two separate outputs: text gathers the log
  // stream, printed gathers what goes to the log callback. The extra settings override the
  // defaults given here.
  async function start(extra: Partial<Parameters<typeof loadSettings>[1]> = {}) {
    const out = new PassThrough();
    let text = '';
    out.on('data', (c: Buffer) => (text += c.toString()));
    const printed: string[] = [];
    server = await buildServer(loadSettings({}, { dataDir: ':memory:', port: 0, publicUrl: 'http://localhost', tileUrl: 'none', ...extra }), {
      log: (l) => printed.push(l),
      logStream: out,
    });
    // Makes the session directly, so no sign-in request adds lines of its own to the log.
    const { token } = server.ctx.sessions.create('member_a');
    // Splits the text gathered so far on each call, so call it after the requests whose lines are
    // wanted.
    const lines = () => text.split('\n').filter((l) => l !== '');
    return { server, token, cookie: `${SESSION_COOKIE}=${token}`, lines, printed };
  }

  it('writes one line per request with its route, status and member, and none of its secrets', async () => {
    const { server, token, cookie, lines } = await start();
    // A route made to fail, with an e-mail address and a position in its error, to compare what
    // the client is told with what the log keeps.
    server.app.get('/api/test/boom', async () => {
      throw new Error('no account for ana@example.com at 59.3293,18.0686');
    });
    await server.app.inject({ url: '/api/map/config', headers: { cookie } });
    await server.app.inject({ url: '/l/InviteCode77' });
    await server.app.inject({ url: '/nothing/ana@example.com?token=abc' });
    await server.app.inject({ method: 'POST', url: '/api/auth/phone/send', payload: { phoneNumber: '+4915112345123' } });
    const boom = await server.app.inject({ url: '/api/test/boom', headers: { cookie } });

    expect(boom.statusCode).toBe(500);
    expect(boom.json().message).toBe('internal error');
    const all = lines();
    // INFO is followed by two spaces, which brings it to the width of ERROR.
    const requests = all.filter((l) => / INFO {2}request /.test(l));
    // A matched request is logged by its route pattern, so /l/:code never shows the code. The
    // unknown address has no pattern and appears as its scrubbed path. A dash stands for a request
    // without a member.
    expect(requests.map((l) => /route=(\S+) member=(\S+) status=(\d+)/.exec(l)?.slice(1))).toEqual([
      ['/api/map/config', 'member_a', '200'],
      ['/l/:code', '-', '302'],
      ['/nothing/[email]', '-', '404'],
      ['/api/auth/phone/send', '-', '200'],
      ['/api/test/boom', 'member_a', '500'],
    ]);
    // Only the thrown error makes an ERROR line. The 404 is an ordinary request line.
    const errors = all.filter((l) => l.includes(' ERROR '));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/request failed .*route=\/api\/test\/boom member=member_a type=Error message="no account for \[email\] at \[position\],\[position\]" at=/);
    const text = all.join('\n');
    // Searches every line, not just those picked out above. The phone number is given without its
    // plus sign, so a copy written without one would be found as well.
    for (const secret of [token, 'InviteCode77', 'ana@example', '59.3293', '4915112345123', 'token=abc']) expect(text).not.toContain(secret);
  });

  it('keeps the SMS line of a localhost trial as it is, outside the redaction', async () => {
    const { server, lines, printed } = await start({ testOutbox: false, smsGateway: '' });
    await server.app.inject({ method: 'POST', url: '/api/auth/phone/send', payload: { phoneNumber: '+4915112345123' } });
    // The printed line shows the code in full but only the ends of the number, +49 and 123, with
    // dots between.
    expect(printed.filter((l) => l.startsWith('SMS to '))).toEqual([expect.stringMatching(/^SMS to \+49•+123: \d{6}$/)]);
    expect(lines().join('\n')).not.toMatch(/\b\d{6}\b/);
  });
});
