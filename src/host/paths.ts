import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { z } from 'zod/mini';

/** The repository root, found from this file so the host runs from any working folder. */
export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

let appVersion: string | null = null;

/** The version in package.json, read once. */
export function readAppVersion(): string {
  appVersion ??= z
    .object({ version: z.string() })
    .parse(
      JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')),
    ).version;
  return appVersion;
}

/**
 * Node's arguments that run the host as `npm start` does, from the repository root: the built
 * host, rebuilt first when its sources changed.
 */
export const HOST_ENTRY: readonly string[] = ['scripts/host.mjs'];

/** The host's options for a free port with no browser and the given folders. */
export function hostOptionArgs(
  dataDir: string,
  downloadDir: string,
  extra: string[] = [],
): string[] {
  return [
    '--port',
    '0',
    '--no-browser',
    '--data-dir',
    dataDir,
    '--download-dir',
    downloadDir,
    ...extra,
  ];
}

/**
 * Node's arguments for a host as `npm start` runs it, on a free port with no browser: for the
 * tests and the benchmark that start a real host process from the repository root.
 */
export function hostProcessArgs(
  dataDir: string,
  downloadDir: string,
  extra: string[] = [],
): string[] {
  return [...HOST_ENTRY, ...hostOptionArgs(dataDir, downloadDir, extra)];
}
