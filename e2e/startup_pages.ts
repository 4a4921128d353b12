import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';

/** Builds the start-up harness (the real app plus test handles), with the app's service worker, for the real server to serve. */
export async function buildStartupHarness(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelin-startup-harness-'));
  await build({
    configFile: false,
    root: path.resolve('e2e/pages'),
    publicDir: path.resolve('app/public'),
    plugins: [react()],
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: path.resolve('e2e/pages/startup_harness.html') } },
  });
  // Served as the app's own page, at the addresses the app opens at.
  fs.copyFileSync(path.join(outDir, 'startup_harness.html'), path.join(outDir, 'index.html'));
  return outDir;
}
