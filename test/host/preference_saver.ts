// A child process for the kill test of the preference store: saves "downloadingPath" = "v<i>" for i in [from, to),
// a few saves in flight at a time, and prints each i once its save has been answered. The test
// kills it with SIGKILL at random moments and then reads the file. A large "files_list" makes
// every write long, so that kills often land in the middle of one.
import { PreferenceStore } from '../../src/host/preference_store.ts';

const [dataDir, from, to] = process.argv.slice(2);
if (dataDir === undefined || from === undefined || to === undefined) {
  process.stderr.write('usage: preference_saver.ts DATA_DIR FROM TO\n');
  process.exit(2);
}

const store = await PreferenceStore.open(dataDir, {
  report: (problem) => process.stderr.write(`${JSON.stringify(problem)}\n`),
});

await store.save('files_list', 'f'.repeat(1024 * 1024));

// Several saves in flight, so that some arrive during a write and share the next one.
const IN_FLIGHT = 8;
const pending: Array<Promise<void>> = [];
for (let i = Number(from); i < Number(to); i++) {
  pending.push(
    store.save('downloadingPath', `v${i}`).then(() => void process.stdout.write(`${i}\n`)),
  );
  if (pending.length >= IN_FLIGHT) await pending.shift();
}
await Promise.all(pending);
