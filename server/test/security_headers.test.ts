/*
 * Starts a server on a throwaway app folder with a plain-http public address, then inspects the
 * headers and status codes of its answers. The settings name a tile host and a site on other
 * origins, so the policy shows which of them the page may reach directly. The last table calls the
 * push endpoint check on its own, without the server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowedEndpoint } from '../src/push/registrations.js';
import { startTestServer, type TestServer } from './helpers/test_server.js';

// A plain-http trial on a LAN, with a tile server and the product site on other origins.
describe('security headers of the app', () => {
  let server: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelin-app-'));
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>t</title>');
    fs.writeFileSync(path.join(appDir, 'assets', 'index-1.js'), 'console.log(1)\n//# sourceMappingURL=index-1.js.map');
    // The map really exists on disk, so the 404 expected for it below is a refusal and not a
    // missing file.
    fs.writeFileSync(path.join(appDir, 'assets', 'index-1.js.map'), '{"sources":["../src/main.tsx"]}');
    server = await startTestServer({
      settings: { appDir, publicUrl: 'http://192.168.1.20:8080', tileUrl: 'https://{s}.tiles.example.net/{z}/{x}/{y}.png', siteUrl: 'https://site.example.org/' },
    });
  });
  afterAll(async () => {
    // The server is closed before the folder it serves from is removed.
    await server.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // Turns the header into a map from directive to its sources: "img-src 'self' data:" becomes the
  // key img-src with ["'self'", 'data:']. A directive without sources gets an empty list, so its
  // presence can still be tested.
  const policy = (header: unknown) => Object.fromEntries(String(header).split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]));

  it('the page takes images (tiles too) from its own origin only, allows the site frame and recordings, and turns nothing to https', async () => {
    // No file of that path exists in the app folder, yet the answer must be 200: a deep link into
    // the app has to open the page.
    const res = await server.app.inject({ url: '/tavelin/friend/abc' });
    expect(res.statusCode).toBe(200);
    const csp = policy(res.headers['content-security-policy']);
    // The list is exact, so the tile host from the settings must not appear in it.
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:']);
    expect(csp['media-src']).toEqual(["'self'", 'blob:']);
    // The origin is expected without the trailing slash that siteUrl has.
    expect(csp['frame-src']).toEqual(['https://site.example.org']);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['script-src']).toEqual(["'self'"]);
    // The socket source follows publicUrl, with http turned into ws and the port kept.
    expect(csp['connect-src']).toEqual(["'self'", 'ws://192.168.1.20:8080']);
    // Under this directive a browser would request the page's scripts over https, which a server
    // reached by plain http does not answer.
    expect(csp).not.toHaveProperty('upgrade-insecure-requests');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('answers API calls with the headers too, and keeps source maps to itself', async () => {
    expect((await server.app.inject({ url: '/healthz' })).headers['x-content-type-options']).toBe('nosniff');
    expect((await server.app.inject({ url: '/assets/index-1.js' })).statusCode).toBe(200);
    expect((await server.app.inject({ url: '/assets/index-1.js.map' })).statusCode).toBe(404);
  });

  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://fcm.googleapis.com:443/fcm/send/abc', true],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://updates.push.services.mozilla.com:22/wpush/v2/x', false],
  ])('a push endpoint %s is allowed: %s', (endpoint, allowed) => {
    // Port 443 written out equals the https default and passes; 8443 is refused although the host
    // is on the list.
    expect(allowedEndpoint(endpoint, ['fcm.googleapis.com', 'push.services.mozilla.com'])).toBe(allowed);
  });
});
