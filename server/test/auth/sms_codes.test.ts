/*
 * Covers sign-in by SMS code: which codes are accepted, what is stored of them, and how many
 * messages may be sent. Each case starts a server on a faked clock and moves that clock by hand to
 * pass expiry times and limit windows without waiting. Codes are read back from the server's test
 * outbox, which also proves that a refused send put out no message. The first group follows one
 * code from sending to checking, the second fills the limits per number, per address and for the
 * whole service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test_server.js';
import { lastCode, sendCode, verifyCode } from './helpers.js';

/**
 * As a person might type it, with spaces and a 0 after the country code. The server drops these,
 * so the outbox and the account hold the form in E164 below.
 */
const PHONE = '+49 0151 2345678';
const E164 = '+491512345678';
const OTHER = '+447700900123';

function accountCount(server: TestServer): number {
  return (server.ctx.sqlite.prepare('SELECT COUNT(*) AS n FROM auth_accounts').get() as { n: number }).n;
}

describe('SMS codes', () => {
  let server: TestServer;
  beforeEach(async () => {
    // Only Date is faked. Real timers must keep running, or asynchronous work that waits on one
    // would hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    server = await startTestServer({ settings: { smsDailyBudget: 50 } });
  });
  afterEach(async () => {
    await server.close();
    vi.useRealTimers();
  });

  type Answer = { statusCode: number; json(): any; cookies: unknown[] };
  // Each case prepares, then answers the final call whose outcome is checked.
  type Step = (s: TestServer, id: string, code: string) => Promise<() => Promise<Answer>>;
  const right: Step = async (s, id, code) => () => verifyCode(s, id, code);
  // Adds one, wraps at a million and pads to six digits: 004711 becomes 004712 and 999999 becomes
  // 000000. The result has a valid form and always differs from the right code.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it.each<[string, Step, string | null]>([
    ['the right code', right, null],
    [
      'five wrong codes, then the right one',
      async (s, id, code) => {
        // The fifth wrong try still gets the ordinary answer, but it uses up the last one, so the
        // right code comes too late.
        for (let i = 0; i < 5; i++) expect((await verifyCode(s, id, wrong(code))).json().code).toBe('invalid-verification-code');
        return () => verifyCode(s, id, code);
      },
      'too-many-requests',
    ],
    [
      'the right code 10 minutes and 1 second later',
      async (s, id, code) => {
        // One second beyond the ten minutes a code lives.
        vi.setSystemTime(Date.now() + 10 * 60_000 + 1000);
        return () => verifyCode(s, id, code);
      },
      'session-expired',
    ],
    [
      'a code used once already',
      async (s, id, code) => {
        // A success uses the code up; after that it is answered like an expired one.
        expect((await verifyCode(s, id, code)).statusCode).toBe(200);
        return () => verifyCode(s, id, code);
      },
      'session-expired',
    ],
    [
      "another number's code",
      async (s, id) => {
        vi.setSystemTime(Date.now() + 1);
        // The other number's code is genuine and fresh, but it is sent with the first
        // verification's id, so it must not fit.
        await sendCode(s, OTHER);
        return () => verifyCode(s, id, lastCode(s, OTHER));
      },
      'invalid-verification-code',
    ],
    [
      'the code of a send that a newer send replaced',
      async (s, id, code) => {
        // Long enough for a second send to the same number, far too short for the first code to
        // expire. Only the newer send can explain the refusal.
        vi.setSystemTime(Date.now() + 61_000);
        expect((await sendCode(s, PHONE)).statusCode).toBe(200);
        return () => verifyCode(s, id, code);
      },
      'session-expired',
    ],
    ['an empty code', async (s, id) => () => verifyCode(s, id, ''), 'invalid-verification-code'],
    ['an unknown verification id', async (s, _id, code) => () => verifyCode(s, 'nope', code), 'invalid-verification-id'],
  ])('%s', async (_name, step, refusal) => {
    const sent = await sendCode(server, PHONE);
    expect(sent.statusCode).toBe(200);
    const { verificationId } = sent.json();
    // At least 128 bits, so an id cannot be found by trying.
    expect(Buffer.from(verificationId, 'base64url').length).toBeGreaterThanOrEqual(16);
    const code = lastCode(server, E164);
    expect(code).toMatch(/^[0-9]{6}$/);
    // The last line binds the code to our host, as a browser's automatic code reading requires.
    expect(server.ctx.auth.outbox!.sent.at(-1)!.text.split('\n').at(-1)).toBe(`@${new URL(server.ctx.settings.publicUrl).hostname} #${code}`);
    // The order matters: prepare, count the accounts, then make the final call. The case with a
    // used code creates an account while preparing, and a count taken earlier would blame that
    // account on the refused call.
    const last = await step(server, verificationId, code);
    const before = accountCount(server);
    const res = await last();
    if (refusal === null) {
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ user: { phoneNumber: E164 }, isNew: true });
      // Sorted, so the order in which the cookies are set does not matter here.
      expect(res.cookies.map((c: any) => c.name).sort()).toEqual(['tavelin_device', 'tavelin_session']);
    } else {
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.json().code).toBe(refusal);
      expect(res.cookies).toHaveLength(0);
      expect(accountCount(server)).toBe(before);
    }
  });

  it('keeps only an HMAC of the code and never logs it', async () => {
    await sendCode(server, PHONE);
    const code = lastCode(server, E164);
    const dump = JSON.stringify(server.ctx.sqlite.prepare('SELECT * FROM sms_verifications').all());
    expect(dump).not.toContain(code);
    expect(server.lines.join('\n')).not.toContain(code);
  });

  it('signs the same number into the same account the second time', async () => {
    // Arguments are evaluated from left to right, so the code is read after the send has finished.
    // Swapped, lastCode would run before there is a message to read.
    const first = await verifyCode(server, (await sendCode(server, PHONE)).json().verificationId, lastCode(server, E164));
    vi.setSystemTime(Date.now() + 61_000);
    // Another spelling of the same number must lead to the same account, so accounts are matched
    // by the normalised form.
    const second = await verifyCode(server, (await sendCode(server, '+4915 12345678')).json().verificationId, lastCode(server, E164));
    expect(second.json()).toMatchObject({ user: { uid: first.json().user.uid }, isNew: false });
  });

  // 42 is a number rather than a string and must get the same answer as the malformed strings.
  it.each(['', '12345', '+49', 'abc', 42])('refuses to send to %j', async (phoneNumber) => {
    const res = await server.app.inject({ method: 'POST', url: '/api/auth/phone/send', payload: { phoneNumber } });
    expect(res.json().code).toBe('invalid-phone-number');
    expect(server.ctx.auth.outbox!.sent).toHaveLength(0);
  });
});

describe('SMS send limits', () => {
  afterEach(() => vi.useRealTimers());

  // The suffix is the index, so a longer list starts with the shorter one: numbers(8)[7] is the
  // one number that numbers(7) lacks.
  const numbers = (n: number) => Array.from({ length: n }, (_, i) => `+4915100000${String(i).padStart(2, '0')}`);

  // The last column: the seconds she is told to wait, until the oldest send that fills the window leaves it.
  it.each<[string, number, (i: number) => { phone: string; address?: string; advanceMs: number }, number]>([
    ['a second send to one number within a minute', 2, () => ({ phone: PHONE, advanceMs: 10_000 }), 50],
    ['a sixth send to one number within an hour', 6, () => ({ phone: PHONE, advanceMs: 61_000 }), 3600 - 5 * 61],
    ['an eleventh send from one address within an hour', 11, (i) => ({ phone: numbers(11)[i], advanceMs: 1000 }), 3600 - 10],
    ['an eighth send to new numbers in an hour, over a daily budget of 240 (an hour has 10, 3 kept for members)', 8, (i) => ({ phone: numbers(8)[i], address: `10.0.0.${i}`, advanceMs: 1000 }), 3600 - 7],
    ['a twenty-first send from one address in a day (a 2 % share)', 21, (i) => ({ phone: numbers(21)[i], advanceMs: 7 * 60_000 }), 86_400 - 20 * 7 * 60],
    ['an eleventh send to one number in a day (a 1 % share)', 11, () => ({ phone: PHONE, advanceMs: 13 * 60_000 }), 86_400 - 10 * 13 * 60],
  ])('refuses %s and sends nothing', async (_name, total, plan, waitSeconds) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    // The row with eight sends needs the small budget, where an hour has 10 - 3 = 7 for new
    // numbers. The others run on 1000 a day, of which 2 % is 20 for one address and 1 % is 10 for
    // one number.
    const server = await startTestServer({ settings: { smsDailyBudget: total === 8 ? 240 : 1000 } });
    try {
      for (let i = 0; i < total - 1; i++) {
        const p = plan(i);
        expect((await sendCode(server, p.phone, p.address)).statusCode).toBe(200);
        // Each row's step keeps the shorter limits out of play. At 7 minutes apart, no more than 9
        // sends from one address fall into an hour, below its 10; at 13 minutes, no more than 5 go
        // to one number.
        vi.setSystemTime(Date.now() + p.advanceMs);
      }
      const p = plan(total - 1);
      const res = await sendCode(server, p.phone, p.address);
      expect(res.statusCode).toBe(429);
      expect(res.json().code).toBe('too-many-requests');
      // The wait runs until the oldest counted send leaves its window. For the sixth send to a
      // number the clock stands 5 × 61 = 305 seconds after the first, so 3600 - 305 = 3295 remain.
      expect(res.headers['retry-after']).toBe(String(waitSeconds));
      expect(server.ctx.auth.outbox!.sent).toHaveLength(total - 1);
    } finally {
      await server.close();
    }
  });

  it('keeps the reserve for numbers that already have an account once sign-ups used the rest', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    const server = await startTestServer({ settings: { smsDailyBudget: 240 } });
    try {
      const member = '+4915199999999';
      // Gives the number an account without a sign-up, so no part of the budget is spent on it.
      server.addIdentity('member', { phone: member });
      for (const [i, phone] of numbers(7).entries()) expect((await sendCode(server, phone, `10.1.0.${i}`)).statusCode).toBe(200);
      // Both the number and the client address are new, so only the shared budget can refuse this
      // send.
      expect((await sendCode(server, numbers(8)[7], '10.1.0.99')).statusCode).toBe(429);
      expect((await sendCode(server, member, '10.1.0.100')).statusCode).toBe(200);
      expect(server.ctx.auth.outbox!.sent.map((m) => m.to).at(-1)).toBe(member);
    } finally {
      await server.close();
    }
  });

  it('closes sign-up for at most an hour after a burst from many addresses, and members still get codes meanwhile', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    const server = await startTestServer();
    try {
      const member = '+4915199999999';
      server.addIdentity('member', { phone: member });
      // 70 addresses, ten new numbers each, within a second (the default budget of 1000 a day).
      let sent = 0;
      for (let a = 0; a < 70; a++) {
        // Ten sends per address is just what one address may make in an hour, so whatever is
        // refused here is refused by the shared budget.
        for (let n = 0; n < 10; n++) if ((await sendCode(server, `+49152${String(a).padStart(3, '0')}${String(n).padStart(4, '0')}`, `10.2.${a}.1`)).statusCode === 200) sent++;
      }
      // A budget of 1000 a day is about 41 an hour; new numbers get 29 of these, and the rest is
      // held back for members.
      expect(sent).toBe(29);
      const newcomer = '+4917012345678';
      const refused = await sendCode(server, newcomer, '10.3.0.1');
      // The clock has not moved since the burst, so the oldest send needs the full hour to leave
      // the window.
      expect([refused.json().code, refused.headers['retry-after']]).toEqual(['too-many-requests', '3600']);
      expect((await sendCode(server, member, '10.3.0.2')).statusCode).toBe(200);
      // One second past the hour, when the whole burst has left the window and sign-up opens
      // again.
      vi.setSystemTime(Date.now() + 3_600_000 + 1000);
      expect((await sendCode(server, newcomer, '10.3.0.1')).statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });
});
