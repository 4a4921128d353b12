/*
 * Runs an HTTP server on the loopback address that plays the receiving end of Web Push. A test
 * awaits start, hands the result of subscribe to the server under test, and later reads what
 * arrived through receivedBy or the refused list. Each request is looked up by its path, then its
 * authorization is verified, then its body is decrypted, and the first step that fails decides the
 * error status. The origin is known once the port is bound, so subscribe must come after start or
 * its endpoints would lack a host.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createECDH, createPublicKey, hkdfSync, randomBytes, createDecipheriv, verify } from 'node:crypto';

/**
 * A push service of our own for tests (no real one is reachable here): it checks the VAPID
 * signature against the server's public key, decrypts the aes128gcm payload with the
 * subscription's private key, and answers the status set for each subscription.
 */

export interface Received {
  path: string;
  ttl: number;
  urgency: string | undefined;
  payload: unknown;
}

export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  /** The status this subscription's pushes are answered with. */
  answer: number;
}

const b64u = (b: Buffer) => b.toString('base64url');

function hkdf(ikm: Buffer, salt: Buffer, info: Buffer, length: number): Buffer {
  return Buffer.from(hkdfSync('sha256', ikm, salt, info, length));
}

/**
 * Returns null when the header is acceptable and otherwise a short reason, which the request
 * handler keeps in the refused list.
 */
function verifyVapid(authorization: string | undefined, vapidPublicKey: string, audience: string): string | null {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!m) return 'no vapid authorization';
  const [, jwt, k] = m;
  if (k !== vapidPublicKey) return 'unknown vapid key';
  const [h, p, s] = jwt.split('.');
  const raw = Buffer.from(vapidPublicKey, 'base64url');
  // The raw key is an uncompressed P-256 point of 65 bytes: one prefix byte, 32 of x, 32 of y.
  // Node imports it as a JWK, so the two halves are encoded separately.
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64u(raw.subarray(1, 33)), y: b64u(raw.subarray(33, 65)) }, format: 'jwk' });
  // The signature covers the still-encoded header and claims joined by a dot. JWT signatures are
  // the two raw numbers side by side, and without ieee-p1363 Node would expect DER and reject
  // valid ones.
  const ok = verify('sha256', Buffer.from(`${h}.${p}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(s, 'base64url'));
  if (!ok) return 'bad vapid signature';
  const header = JSON.parse(Buffer.from(h, 'base64url').toString());
  const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
  if (header.alg !== 'ES256') return 'bad alg';
  if (claims.aud !== audience) return 'bad audience';
  const now = Date.now() / 1000;
  // Written as a negated range so that a missing exp fails too, since comparing undefined gives
  // false. At now = 1,000 an expiry of 87,400 passes and 87,401 does not.
  if (!(claims.exp > now && claims.exp <= now + 24 * 3600)) return 'bad expiry';
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) return 'bad subject';
  return null;
}

function decrypt(body: Buffer, uaPrivate: ReturnType<typeof createECDH>, auth: Buffer): string {
  // The aes128gcm header is 16 bytes of salt, 4 of record size, 1 of key id length, then the key
  // id, which holds the sender's public key. With a 65-byte key the ciphertext starts at byte 86.
  // All that follows is treated as a single record.
  const salt = body.subarray(0, 16);
  const idlen = body[20];
  const asPublic = body.subarray(21, 21 + idlen);
  const ciphertext = body.subarray(21 + idlen);
  const uaPublic = uaPrivate.getPublicKey();
  const secret = uaPrivate.computeSecret(asPublic);
  // The receiver's key comes before the sender's in this info string. Swapping them would give
  // another key, and decryption would fail.
  const ikm = hkdf(secret, auth, Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]), 32);
  const cek = hkdf(ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. Setting it makes final throw when the body or a derived key
  // is wrong.
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const plain = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
  // Padding is a delimiter byte 2 followed by zeros, so the scan runs backwards. For the bytes of
  // {} then 2, 0, 0, end moves from 4 to 2 and the text is the first two bytes. An all-zero
  // plaintext ends at -1 and throws.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('bad padding delimiter');
  return plain.subarray(0, end).toString('utf8');
}

export class PushEndpoint {
  readonly received: Received[] = [];
  readonly refused: string[] = [];
  private readonly subscriptions = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer; answer: number }>();
  private server!: http.Server;
  origin = '';

  /**
   * Taken as a function and called for each known subscription's request, so an endpoint can be
   * built before the server that owns the key exists.
   */
  constructor(private readonly vapidPublicKey: () => string) {}

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const path = req.url ?? '';
        const sub = this.subscriptions.get(path);
        // An unknown path is answered 404 and recorded in neither list.
        if (!sub) return void res.writeHead(404).end();
        const problem = verifyVapid(req.headers.authorization, this.vapidPublicKey(), this.origin);
        if (problem || req.headers['content-encoding'] !== 'aes128gcm') {
          this.refused.push(problem ?? 'bad content encoding');
          return void res.writeHead(403).end();
        }
        let payload: unknown;
        try {
          payload = JSON.parse(decrypt(Buffer.concat(chunks), sub.ecdh, sub.auth));
        } catch (e) {
          this.refused.push(`undecryptable: ${(e as Error).message}`);
          return void res.writeHead(400).end();
        }
        // Recorded before the configured status is sent, so a push answered with 410 or 500 still
        // counts as received.
        this.received.push({ path, ttl: Number(req.headers.ttl), urgency: req.headers.urgency as string | undefined, payload });
        res.writeHead(sub.answer).end();
      });
    });
    // Port 0 lets the system choose a free one, and the address can be read only after listening
    // has begun.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** A browser's subscription at this service. */
  subscribe(answer = 201): TestSubscription {
    // A fresh key pair and auth secret per subscription; the private half stays here for
    // decrypting, and the caller gets the public parts in base64url.
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const path = `/push/${randomBytes(8).toString('hex')}`;
    this.subscriptions.set(path, { ecdh, auth, answer });
    return { endpoint: `${this.origin}${path}`, keys: { p256dh: b64u(ecdh.getPublicKey()), auth: b64u(auth) }, answer };
  }

  receivedBy(sub: TestSubscription): Received[] {
    return this.received.filter((r) => `${this.origin}${r.path}` === sub.endpoint);
  }

  stop(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()));
  }
}
