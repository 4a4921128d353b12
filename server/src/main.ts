import { loadSettings } from './settings.js';
import { buildServer } from './app.js';
import { describeError } from '#protocol/errors.js';

async function main(): Promise<void> {
  const settings = loadSettings();
  const server = await buildServer(settings);
  await server.app.listen({ port: settings.port, host: settings.host });
  // The reviewers' command finds the server once this line says it runs.
  await server.reviewersSocket();
  // The push threads start with the server: the first alert does not wait for them.
  server.ctx.push.workers.warm();
  server.ctx.log(`Tavelin is running: open ${settings.publicUrl}`);
  // A crash leaves one line saying where, through the same redaction as every other line.
  const crash = (e: unknown) => {
    server.app.log.fatal({ err: e }, 'crashed');
    process.exit(1);
  };
  process.on('uncaughtException', crash);
  process.on('unhandledRejection', crash);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        process.stderr.write(`Tavelin did not stop cleanly: ${describeError(e)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  process.stderr.write(`Tavelin could not start: ${describeError(e)}\n`);
  process.exit(1);
});
