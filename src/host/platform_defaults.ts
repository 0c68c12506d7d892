import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseUserDirs, type PlatformDefaults } from './options.ts';

/** The machine's side of the defaults: home, working folder, and the user's XDG download folder. */
export function readPlatformDefaults(
  env: Readonly<Record<string, string | undefined>>,
): PlatformDefaults {
  const homeDir = homedir();
  const configHome = env.XDG_CONFIG_HOME || join(homeDir, '.config');
  let userDirsDownload: string | null = null;
  try {
    userDirsDownload = parseUserDirs(
      readFileSync(join(configHome, 'user-dirs.dirs'), 'utf8'),
      homeDir,
    );
  } catch {
    // No user-dirs.dirs is the common case outside desktop sessions.
  }
  return { platform: process.platform, homeDir, cwd: process.cwd(), userDirsDownload };
}
