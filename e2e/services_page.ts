import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';

/** Builds the service layers' test page (with the app's service worker) for the real server to serve. */
export async function buildServicesPage(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelin-services-page-'));
  await build({
    configFile: false,
    root: path.resolve('e2e/pages/services'),
    publicDir: path.resolve('app/public'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}
