/*
 * Asks a server for its outermost answers: the health check, the map configuration, the app's page
 * and the way sessions are stored. One server on in-memory SQLite serves the tests, with a
 * temporary folder as its app directory, and requests are injected, so no port is opened. The map
 * test starts a second server, since the tile address is a setting given at start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestServer, type TestServer } from './helpers/test_server.js';

describe('server shell', () => {
  let server: TestServer;
  let appDir: string;

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelin-app-'));
    // This title is how the page tests below recognise the file.
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Tavelin</title>');
    server = await startTestServer({ settings: { appDir } });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it('answers the health check', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
  });

  it('hands the app our own tile route with its credit, and nothing for "none"', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/api/map/config' });
    expect(res.json()).toEqual({ tileUrl: '', attribution: '', attributionUrl: '' });
    const tiled = await startTestServer({ settings: { tileUrl: 'https://tiles.example/{z}/{x}/{y}.png' } });
    try {
      expect((await tiled.app.inject({ method: 'GET', url: '/api/map/config' })).json()).toEqual({
        tileUrl: '/api/map/tiles/{z}/{x}/{y}.png',
        attribution: '© OpenStreetMap contributors',
        attributionUrl: 'https://www.openstreetmap.org/copyright',
      });
    } finally {
      await tiled.close();
    }
  });

  // A friend link gets the page even when its id is malformed or empty; the id is not checked at
  // this point.
  it.each([
    ['/', 200],
    ['/tavelin/friend/abcDEF123', 200],
    ['/tavelin/friend/not%20a%20member!', 200],
    ['/tavelin/friend/', 200],
    ['/tavelin/friend/../../etc/passwd', 404],
    ['/nothing-here', 404],
  ])('GET %s answers %i', async (url, status) => {
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.body).toContain('<title>Tavelin</title>');
  });

  it('keeps session tokens only as hashes', () => {
    const { token } = server.ctx.sessions.create('u1');
    const rows = server.ctx.sqlite.prepare('SELECT id FROM sessions').all() as { id: string }[];
    expect(rows.map((r) => r.id)).not.toContain(token);
    // The session is still found from the token itself, which also shows that the rows above were
    // not empty.
    expect(server.ctx.sessions.resolve(token)?.uid).toBe('u1');
  });
});
