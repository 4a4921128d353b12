import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

/**
 * A push service stand-in in its own process: it takes pushes (201) and notes when each arrived
 * (wall-clock milliseconds, comparable across the benchmark's processes), so the arrival times
 * do not wait for the benchmark's own busy event loop. Prints {"origin"} once listening, then a
 * line of new arrival times after each burst.
 */
const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    noted.push(performance.timeOrigin + performance.now());
    res.writeHead(201).end();
    if (noted.length === 1) setImmediate(report);
  });
});
server.keepAliveTimeout = 60_000;
let noted: number[] = [];
function report(): void {
  const at = noted;
  noted = [];
  process.stdout.write(JSON.stringify({ at }) + '\n');
}
server.listen(0, '127.0.0.1', () => process.stdout.write(JSON.stringify({ origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }) + '\n'));
process.on('SIGTERM', () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});
