import fs from 'node:fs';
import path from 'node:path';
import { Session } from 'node:inspector/promises';

/**
 * A CPU profile of this process from now until it is told to stop, when TAVELIN_BENCH_PROFILE
 * names a folder: the servers of the benchmark start it once their data is seeded, so the profile
 * shows the measured part only (encoding, queries, collection pauses). Answers the stop, which
 * writes `<name>-<pid>.cpuprofile` there; without the setting both do nothing.
 */
export async function profileFromNow(name: string): Promise<() => Promise<void>> {
  const dir = process.env.TAVELIN_BENCH_PROFILE;
  if (!dir) return async () => {};
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: 200 });
  await session.post('Profiler.start');
  return async () => {
    const { profile } = await session.post('Profiler.stop');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `${name}-${process.pid}.cpuprofile`), JSON.stringify(profile));
    session.disconnect();
  };
}
