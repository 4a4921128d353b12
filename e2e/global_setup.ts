/*
 * Starts one Vite server for the test pages before the tests run, hands its address to them as
 * pagesUrl, and returns the teardown that closes it.
 */
import path from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import react from '@vitejs/plugin-react';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the test pages (components mounted alone, served by Vite). */
    pagesUrl: string;
  }
}

let server: ViteDevServer | undefined;

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  server = await createServer({
    configFile: false,
    root: path.resolve('e2e/pages'),
    plugins: [react()],
    logLevel: 'error',
    server: { port: 0, host: 'localhost', strictPort: false },
  });
  await server.listen();
  // Port 0 above lets the system pick a free port, so the real one is read back after listen.
  const addr = server.httpServer?.address();
  const port = addr && typeof addr === 'object' ? addr.port : 0;
  project.provide('pagesUrl', `http://localhost:${port}`);
  return async () => {
    await server?.close();
  };
}
