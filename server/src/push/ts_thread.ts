import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * A worker thread running one of the server's TypeScript modules, loaded by tsx as the server's
 * own are: a thread does not inherit the loader the process was started with (npm start runs
 * tsx; the tests run vitest), so the thread loads the module through tsx's own API.
 */
const tsxApi = import.meta.resolve('tsx/esm/api');

export function startTsThread(module: URL, options: Omit<WorkerOptions, 'eval'> = {}): Worker {
  const code = `import(${JSON.stringify(tsxApi)}).then((tsx) => tsx.tsImport(${JSON.stringify(module.href)}, ${JSON.stringify(module.href)}));`;
  return new Worker(code, { ...options, eval: true });
}
