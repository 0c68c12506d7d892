import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Each built page, and what it is made from: a change to any of them calls for a new build. */
const pages = {
  tv: {
    dir: 'dist/page',
    config: 'vite.config.ts',
    sources: ['src/app', 'src/toolkit', 'src/device', 'src/protocol', 'package-lock.json'],
  },
  phone: {
    dir: 'dist/phone',
    config: 'vite.phone.config.ts',
    sources: ['src/phone', 'src/protocol', 'package-lock.json'],
  },
} as const;
export type PageName = keyof typeof pages;

// Synchronous: it runs once, before the host serves anything, and a hundred-odd stat calls took
// 5 ms this way against 57 ms through the thread pool on a cold start.
function newestChange(path: string): number {
  let info;
  try {
    info = statSync(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

/** Whether `<pageDir>/index.html` is missing or older than any of its sources. */
export async function pageIsStale(
  repoRoot: string,
  pageDir: string,
  name: PageName = 'tv',
): Promise<boolean> {
  let built: number;
  try {
    built = statSync(join(pageDir, 'index.html')).mtimeMs;
  } catch {
    return true;
  }
  const { config, sources } = pages[name];
  return (
    Math.max(...[config, ...sources].map((source) => newestChange(join(repoRoot, source)))) > built
  );
}

/** Builds `dist/page` (or `dist/phone`) with its Vite config when it is missing or stale. */
export async function ensurePageBuilt(repoRoot: string, name: PageName = 'tv'): Promise<string> {
  const pageDir = join(repoRoot, pages[name].dir);
  if (!(await pageIsStale(repoRoot, pageDir, name))) return pageDir;
  // Loaded only when needed: starting a fresh host should not pay for Vite.
  const { build } = await import('vite');
  // The config resolves its folders against the working folder.
  const cwd = process.cwd();
  process.chdir(repoRoot);
  try {
    await build({
      configFile: join(repoRoot, pages[name].config),
      mode: 'production',
      logLevel: 'warn',
    });
  } finally {
    process.chdir(cwd);
  }
  return pageDir;
}
