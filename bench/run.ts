export {};

// Entry of `npm run bench`: runs every benchmark in turn and prints its figures.
const benches: { name: string; run: () => Promise<void> }[] = [];

for (const b of benches) {
  console.log(`\n== ${b.name}`);
  await b.run();
}
if (benches.length === 0) console.log('no benchmarks yet');
