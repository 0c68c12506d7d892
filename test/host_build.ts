import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('../', import.meta.url));

/**
 * Builds the host as `npm start` does, once, before any test starts a host process; each of
 * them would otherwise find it stale and build it at the same time.
 */
export default function setup(): void {
  execFileSync(process.execPath, ['scripts/build_host.mjs'], { cwd: repo, stdio: 'inherit' });
}
