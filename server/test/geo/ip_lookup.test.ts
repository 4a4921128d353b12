/*
 * Checks which country `/json` answers for a caller's address, with a local HTTP server playing
 * the upstream. That server notes each address it is asked about in `asked`, so a case can tell an
 * empty answer after a lookup from one given without asking. Cases that read `asked` empty it
 * first. Each case starts its own server, because the settings differ, and closes it even when an
 * expectation fails.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../helpers/test_server.js';

// A stand-in for the remote geolocation service, answering by the address in its path.
const answers: Record<string, [number, string]> = {
  '203.0.113.5': [200, JSON.stringify({ status: 'success', countryCode: 'DE', country: 'Germany' })],
  '203.0.113.6': [429, JSON.stringify({ countryCode: 'FR' })],
  '203.0.113.7': [200, 'not json'],
  '203.0.113.8': [200, JSON.stringify({ countryCode: '<script>' })],
  '2001:db8::1': [200, JSON.stringify({ countryCode: 'JP' })],
};
const asked: string[] = [];
let upstream: http.Server;
let upstreamUrl: string;

beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    // Decoding matters for IPv6, whose colons may arrive escaped: `/json/2001%3Adb8%3A%3A1`
    // becomes `2001:db8::1`, the key in `answers`.
    const ip = decodeURIComponent((req.url ?? '').replace(/^\/json\//, ''));
    asked.push(ip);
    const [status, body] = answers[ip] ?? [404, '{}'];
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
  });
  // Port 0 takes any free port, which `address()` can tell only once listening has begun.
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => upstream.close(() => r())));

describe('GET /json', () => {
  it.each([
    ['the country of a forwarded address from the trusted proxy', '203.0.113.5', 'DE'],
    ['the country of an IPv6 address', '2001:db8::1', 'JP'],
    ['nothing when the upstream answers 429', '203.0.113.6', ''],
    ['nothing for a body that is not JSON', '203.0.113.7', ''],
    ['nothing for a value that is not a country code', '203.0.113.8', ''],
    ['nothing for a private address, without asking', '192.168.1.20', ''],
  ])('answers %s', async (_name, forwarded, countryCode) => {
    const server = await startTestServer({ settings: { ipLookupUrl: upstreamUrl, trustedProxy: '127.0.0.1' } });
    try {
      asked.length = 0;
      const res = await server.app.inject({ url: '/json', headers: { 'x-forwarded-for': forwarded } });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ countryCode });
      // A public address is asked about exactly once, a private one not at all.
      expect(asked).toEqual(forwarded.startsWith('192.168.') ? [] : [forwarded]);
    } finally {
      await server.close();
    }
  });

  it('believes X-Forwarded-For only from the configured proxy', async () => {
    const server = await startTestServer({ settings: { ipLookupUrl: upstreamUrl, trustedProxy: '' } });
    try {
      asked.length = 0;
      const spoofed = await server.app.inject({ url: '/json', headers: { 'x-forwarded-for': '203.0.113.5' }, remoteAddress: '198.51.100.9' });
      expect(spoofed.json()).toEqual({ countryCode: '' });
      // The header is ignored and the connection's own address is looked up. It has no entry in
      // `answers`, so the upstream says 404 and the country stays empty.
      expect(asked).toEqual(['198.51.100.9']);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['no upstream is set', ''],
    ['the upstream cannot be reached', 'http://127.0.0.1:9'],
  ])('answers an empty country when %s', async (_name, ipLookupUrl) => {
    const server = await startTestServer({ settings: { ipLookupUrl } });
    try {
      // A public address is used because a private one would be answered empty before the upstream
      // mattered.
      const res = await server.app.inject({ url: '/json', remoteAddress: '203.0.113.5' });
      expect(res.json()).toEqual({ countryCode: '' });
    } finally {
      await server.close();
    }
  });
});
