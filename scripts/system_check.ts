// The first step of `npm test`: the tests drive Debian's Chromium, nginx and openssl, so they
// must be installed. As root the missing ones are installed with apt-get (the only step of
// `npm test` that uses the network); otherwise it names the command to run and stops at once.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

interface Tool {
  /** Debian's package. */
  package: string;
  /** Any of these on the search path will do. */
  commands: string[];
  /** A variable naming the program instead, as the tests accept it. */
  variable?: string;
}

export const TOOLS: readonly Tool[] = [
  {
    package: 'chromium',
    commands: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'],
    variable: 'KESTRUNE_BROWSER',
  },
  { package: 'nginx', commands: ['nginx'] },
  { package: 'openssl', commands: ['openssl'] },
];

/** Where programs are looked for: PATH, then the sbin folders a user's PATH often lacks (nginx). */
export function searchFolders(path: string | undefined): string[] {
  const folders = (path ?? '').split(delimiter).filter((folder) => folder !== '');
  return [...folders, '/usr/local/sbin', '/usr/sbin', '/sbin'];
}

function runnable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The packages whose programs are found in none of the folders. */
export function missingPackages(
  folders: readonly string[],
  env: Record<string, string | undefined>,
): string[] {
  return TOOLS.filter((tool) => {
    const named = tool.variable === undefined ? undefined : env[tool.variable];
    if (named) return !runnable(named);
    return !tool.commands.some((command) =>
      folders.some((folder) => runnable(join(folder, command))),
    );
  }).map((tool) => tool.package);
}

export interface CheckResult {
  code: number;
  /** The one line for the terminal, if there is anything to say. */
  message?: string;
}

export interface CheckContext {
  env: Record<string, string | undefined>;
  isRoot: boolean;
  /** Runs a command with the terminal; answers whether it succeeded. */
  run(command: string, args: string[]): boolean;
}

export function checkSystem({ env, isRoot, run }: CheckContext): CheckResult {
  const missing = missingPackages(searchFolders(env.PATH), env);
  if (missing.length === 0) return { code: 0 };
  const install = `apt-get install -y --no-install-recommends ${missing.join(' ')}`;
  if (!isRoot) {
    return {
      code: 1,
      message: `The tests need ${missing.join(', ')}: run "sudo apt-get update && sudo ${install}", then npm test again.`,
    };
  }
  const steps: [string, string[]][] = [
    ['apt-get', ['update', '-qq']],
    ['apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing]],
  ];
  for (const [command, args] of steps) {
    if (!run(command, args)) {
      return {
        code: 1,
        message: `"${command} ${args.join(' ')}" failed; install ${missing.join(', ')} and run npm test again.`,
      };
    }
  }
  const still = missingPackages(searchFolders(env.PATH), env);
  if (still.length > 0) {
    return { code: 1, message: `${still.join(', ')} still not found after "apt-get install".` };
  }
  return { code: 0, message: `Installed ${missing.join(', ')}.` };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const result = checkSystem({
    env: process.env,
    isRoot: process.getuid?.() === 0,
    run(command, args) {
      process.stdout.write(`npm test: ${command} ${args.join(' ')}\n`);
      const { status } = spawnSync(command, args, {
        stdio: 'inherit',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
      return status === 0;
    },
  });
  if (result.message !== undefined) {
    (result.code === 0 ? process.stdout : process.stderr).write(`${result.message}\n`);
  }
  process.exitCode = result.code;
}
