import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * A worker thread running one of the server's modules. Built (npm start runs the compiled
 * server), the module stands beside this one as JavaScript and Node loads it as it is. From the
 * TypeScript sources (the tests, tsx), a thread does not inherit the loader the process was
 * started with, so it loads the module through tsx's own API.
 */
const built = import.meta.url.endsWith('.js');

export function startTsThread(module: URL, options: Omit<WorkerOptions, 'eval'> = {}): Worker {
  if (built) return new Worker(new URL(module.href.replace(/\.ts$/, '.js')), options);
  const tsxApi = import.meta.resolve('tsx/esm/api');
  const code = `import(${JSON.stringify(tsxApi)}).then((tsx) => tsx.tsImport(${JSON.stringify(module.href)}, ${JSON.stringify(module.href)}));`;
  return new Worker(code, { ...options, eval: true });
}
