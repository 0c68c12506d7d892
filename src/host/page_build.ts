import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** What the built page is made from; a change to any of them calls for a new build. */
const sources = [
  'src/app',
  'src/toolkit',
  'src/device',
  'src/protocol',
  'vite.config.ts',
  'package-lock.json',
];

async function newestChange(path: string): Promise<number> {
  let info;
  try {
    info = await stat(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  const entries = await readdir(path);
  const times = await Promise.all(entries.map((entry) => newestChange(join(path, entry))));
  return Math.max(info.mtimeMs, ...times);
}

/** Whether `<pageDir>/index.html` is missing or older than any of its sources. */
export async function pageIsStale(repoRoot: string, pageDir: string): Promise<boolean> {
  let built: number;
  try {
    built = (await stat(join(pageDir, 'index.html'))).mtimeMs;
  } catch {
    return true;
  }
  const times = await Promise.all(sources.map((source) => newestChange(join(repoRoot, source))));
  return Math.max(...times) > built;
}

/** Builds `dist/page` with the repository's Vite config when it is missing or stale. */
export async function ensurePageBuilt(repoRoot: string): Promise<string> {
  const pageDir = join(repoRoot, 'dist', 'page');
  if (!(await pageIsStale(repoRoot, pageDir))) return pageDir;
  // Loaded only when needed: starting a fresh host should not pay for Vite.
  const { build } = await import('vite');
  // The config resolves its folders against the working folder.
  const cwd = process.cwd();
  process.chdir(repoRoot);
  try {
    await build({
      configFile: join(repoRoot, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
    });
  } finally {
    process.chdir(cwd);
  }
  return pageDir;
}
