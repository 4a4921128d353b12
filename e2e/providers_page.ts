import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';

/** Builds the state objects' test page into a fresh folder, for the real server to serve from its own origin. */
export async function buildProvidersPage(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelin-providers-page-'));
  await build({
    configFile: false,
    root: path.resolve('e2e/pages'),
    plugins: [react()],
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: path.resolve('e2e/pages/providers.html') } },
  });
  // The server serves a folder only when it holds an index page.
  fs.copyFileSync(path.join(outDir, 'providers.html'), path.join(outDir, 'index.html'));
  return outDir;
}
