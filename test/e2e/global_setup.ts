import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const repo = fileURLToPath(new URL('../../', import.meta.url));

/** Builds the page with its test hooks, and the phone page, once, before any end-to-end file starts a host. */
export default async function setup(): Promise<void> {
  // The config resolves its folders against the working directory, so build from the repository.
  const cwd = process.cwd();
  process.chdir(repo);
  try {
    await build({ configFile: `${repo}vite.config.ts`, mode: 'e2e', logLevel: 'warn' });
    // The phone page has no test hooks: the one build serves both.
    await build({ configFile: `${repo}vite.phone.config.ts`, logLevel: 'warn' });
  } finally {
    process.chdir(cwd);
  }
}
