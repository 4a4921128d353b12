/*
 * Drives phone sign-in through the server's HTTP routes and fetches what a test needs in between.
 * A send answers a verification id, the code is read from the test outbox, and verifying the two
 * together sets the session cookie. phoneMember runs that chain from start to end and throws on
 * any answer but 200.
 */
import type { TestServer } from '../helpers/test_server.js';

/** The session cookie a response set, as a Cookie header. */
export function sessionCookieOf(res: { cookies: { name: string; value: string }[] }): string {
  const c = res.cookies.find((x) => x.name === 'tavelin_session');
  if (!c) throw new Error('no session cookie');
  return `${c.name}=${c.value}`;
}

export async function sendCode(server: TestServer, phoneNumber: string, remoteAddress = '127.0.0.1') {
  return server.app.inject({ method: 'POST', url: '/api/auth/phone/send', payload: { phoneNumber }, remoteAddress });
}

export async function verifyCode(server: TestServer, verificationId: string, code: string) {
  return server.app.inject({ method: 'POST', url: '/api/auth/phone/verify', payload: { verificationId, code } });
}

export function lastCode(server: TestServer, e164: string): string {
  // A server without an outbox ends in the same error below as a number that got no code.
  const code = server.ctx.auth.outbox?.lastCode(e164);
  if (!code) throw new Error(`no code sent to ${e164}`);
  return code;
}

/** Signs a new phone member up and answers her uid and cookie. */
export async function phoneMember(server: TestServer, phone: string): Promise<{ uid: string; cookie: string }> {
  const sent = await sendCode(server, phone);
  // Read from the message just sent, so the caller may write the number with spaces.
  const e164 = server.ctx.auth.outbox!.sent.at(-1)!.to;
  const res = await verifyCode(server, sent.json().verificationId, lastCode(server, e164));
  if (res.statusCode !== 200) throw new Error(res.body);
  return { uid: res.json().user.uid, cookie: sessionCookieOf(res) };
}
