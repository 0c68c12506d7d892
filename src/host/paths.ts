import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as v from 'valibot';

/** The repository root, found from this file so the host runs from any working folder. */
export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

let appVersion: string | null = null;

/** The version in package.json, read once. */
export function readAppVersion(): string {
  appVersion ??= v.parse(
    v.object({ version: v.string() }),
    JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')),
  ).version;
  return appVersion;
}
