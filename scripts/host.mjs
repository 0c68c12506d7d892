// `npm start`: runs the device host from dist/host/main.mjs, building it first when it is
// missing or older than any file it was made from. The host then runs in this very process, so
// that signals reach it directly and nothing but Node stands between the command and the host.
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('../', import.meta.url));

/** Whether the bundle is missing, or any of its inputs changed after it was made. */
function isStale() {
  let built;
  let inputs;
  try {
    built = statSync(`${repo}dist/host/main.mjs`).mtimeMs;
    inputs = JSON.parse(readFileSync(`${repo}dist/host/inputs.json`, 'utf8'));
  } catch {
    return true;
  }
  if (!Array.isArray(inputs) || inputs.length === 0) return true;
  return inputs.some((path) => {
    try {
      return statSync(`${repo}${path}`).mtimeMs > built;
    } catch {
      return true;
    }
  });
}

if (isStale()) {
  // In a child, so that the builder's memory never becomes the running host's.
  const built = spawnSync(process.execPath, [`${repo}scripts/build_host.mjs`], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (built.status !== 0) {
    process.stderr.write('Kestrune: the host could not be built; see the lines above.\n');
    process.exit(1);
  }
}

await import('../dist/host/main.mjs');
