import { isIP } from 'node:net';
import { isAbsolute, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_SHORTENER_BASE } from '../protocol/index.ts';
import { isInside } from './download_roots.ts';
import { readProxySettings, type ProxySettings } from './http/proxy.ts';

/** The host's settings, after defaults and checks. Paths are absolute. */
export interface Options {
  port: number;
  host: string;
  dataDir: string;
  downloadDir: string;
  /** `shortenerBaseAddress`: an https address ending in "/". */
  shortenerBase: string;
  openCommand: string;
  browser: string | null;
  noBrowser: boolean;
  textScale: number | null;
  crashEndpoint: string | null;
  /** Where the phone listener binds; null picks the home network's address when it starts. */
  lanHost: string | null;
  lanPort: number;
  /** The proxies that HTTPS_PROXY, HTTP_PROXY and NO_PROXY name, as curl reads them. */
  proxy: ProxySettings;
}

/** What the machine supplies when an option is not given. Read by `readPlatformDefaults`. */
export interface PlatformDefaults {
  platform: NodeJS.Platform;
  homeDir: string;
  cwd: string;
  /** The download folder named in the user's `user-dirs.dirs`, if any. */
  userDirsDownload: string | null;
}

export type ParsedCommandLine =
  | { kind: 'options'; options: Options }
  | { kind: 'help'; text: string }
  | { kind: 'error'; message: string };

type Env = Readonly<Record<string, string | undefined>>;

class OptionError extends Error {}

interface OptionRow {
  flag: string;
  type: 'string' | 'boolean';
  arg?: string;
  help: string;
}

// One row per option; the environment variable is KESTRUNE_ + the flag in upper snake case.
const optionRows = {
  port: {
    flag: 'port',
    type: 'string',
    arg: 'N',
    help: 'port to listen on (default 5730; 0 picks a free one)',
  },
  host: { flag: 'host', type: 'string', arg: 'ADDR', help: 'address to bind (default 127.0.0.1)' },
  dataDir: {
    flag: 'data-dir',
    type: 'string',
    arg: 'DIR',
    help: 'where preferences, crash log and browser profile live',
  },
  downloadDir: {
    flag: 'download-dir',
    type: 'string',
    arg: 'DIR',
    help: 'the public Download folder (default: XDG download folder, else ~/Downloads)',
  },
  shortenerBase: {
    flag: 'shortener-base',
    type: 'string',
    arg: 'URL',
    help: 'base address of the link shortener (https, ending in "/")',
  },
  openCommand: {
    flag: 'open-command',
    type: 'string',
    arg: 'CMD',
    help: 'program that opens a file, given its path (default: xdg-open, or open on macOS)',
  },
  browser: {
    flag: 'browser',
    type: 'string',
    arg: 'PATH',
    help: 'Chromium or Chrome to open the page in',
  },
  noBrowser: { flag: 'no-browser', type: 'boolean', help: 'do not open a browser' },
  textScale: {
    flag: 'text-scale',
    type: 'string',
    arg: 'X',
    help: "text scale factor (default: the browser's own)",
  },
  crashEndpoint: {
    flag: 'crash-endpoint',
    type: 'string',
    arg: 'URL',
    help: 'http(s) address that crash events are also sent to',
  },
  lanHost: {
    flag: 'lan-host',
    type: 'string',
    arg: 'ADDR',
    help: "address the phone listener binds (default: the home network's)",
  },
  lanPort: {
    flag: 'lan-port',
    type: 'string',
    arg: 'N',
    help: 'port of the phone listener (default 5731; 0 picks a free one)',
  },
} as const satisfies Record<string, OptionRow>;

type Key = keyof typeof optionRows;

export function envName(key: Key): string {
  return 'KESTRUNE_' + optionRows[key].flag.toUpperCase().replaceAll('-', '_');
}

export function usage(): string {
  const lines = ['Usage: npm start -- [options]', '', 'Options:'];
  for (const key of Object.keys(optionRows) as Key[]) {
    const row: OptionRow = optionRows[key];
    const left = `  --${row.flag}${row.arg ? ' ' + row.arg : ''}`;
    lines.push(`${left.padEnd(26)}${row.help} [${envName(key)}]`);
  }
  lines.push(`${'  --help'.padEnd(26)}show this text`);
  return lines.join('\n') + '\n';
}

/**
 * Reads the command line and the environment into options. A flag wins over its variable, and
 * an empty variable counts as unset. Pure: everything it reads is passed in.
 */
export function parseOptions(
  argv: readonly string[],
  env: Env,
  platform: PlatformDefaults,
): ParsedCommandLine {
  let values: Record<string, string | boolean | undefined>;
  try {
    const parseArgsOptions: Record<string, { type: 'string' | 'boolean' }> = {
      help: { type: 'boolean' },
    };
    for (const row of Object.values(optionRows)) parseArgsOptions[row.flag] = { type: row.type };
    values = parseArgs({
      args: [...argv],
      options: parseArgsOptions,
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (error) {
    // node:util writes some of its messages on several lines; the first says what is wrong.
    const first = (error as Error).message.split('\n')[0]?.replace(/\.$/, '') ?? '';
    return { kind: 'error', message: `${first}. See --help.` };
  }
  if (values.help === true) return { kind: 'help', text: usage() };

  // The raw text of one option and the name to blame if it is wrong.
  const raw = (key: Key): { text: string; name: string } | null => {
    const flagValue = values[optionRows[key].flag];
    if (typeof flagValue === 'string')
      return { text: flagValue, name: `--${optionRows[key].flag}` };
    const envValue = env[envName(key)];
    if (envValue !== undefined && envValue !== '') return { text: envValue, name: envName(key) };
    return null;
  };
  const path = (text: string) => resolve(platform.cwd, text);

  try {
    const options: Options = {
      port: read(raw('port'), parsePort, 5730),
      host: read(raw('host'), parseHost, '127.0.0.1'),
      dataDir: read(raw('dataDir'), (t) => path(nonEmpty(t)), defaultDataDir(env, platform)),
      downloadDir: read(
        raw('downloadDir'),
        (t) => path(nonEmpty(t)),
        defaultDownloadDir(env, platform),
      ),
      shortenerBase: read(raw('shortenerBase'), parseShortenerBase, DEFAULT_SHORTENER_BASE),
      openCommand: read(
        raw('openCommand'),
        nonEmpty,
        platform.platform === 'darwin' ? 'open' : 'xdg-open',
      ),
      browser: read(raw('browser'), nonEmpty, null),
      noBrowser: values['no-browser'] === true || read(raw('noBrowser'), parseSwitch, false),
      textScale: read(raw('textScale'), parseTextScale, null),
      crashEndpoint: read(raw('crashEndpoint'), parseCrashEndpoint, null),
      lanHost: read(raw('lanHost'), parseLanHost, null),
      lanPort: read(raw('lanPort'), parsePort, 5731),
      proxy: readProxySettings(env),
    };
    // The phone listener shares no port with the page and its bridge.
    if (options.port !== 0 && options.lanPort === options.port) {
      return {
        kind: 'error',
        message: `${raw('lanPort')?.name ?? '--lan-port'} must differ from the page's port ${options.port}.`,
      };
    }
    // The bridge may touch the download folder, and never the data folder with the token in it.
    if (isInside(options.downloadDir, options.dataDir)) {
      const name = raw('downloadDir')?.name ?? 'The download folder';
      return {
        kind: 'error',
        message: `${name} must lie outside the data folder ${options.dataDir}.`,
      };
    }
    return { kind: 'options', options };
  } catch (error) {
    if (error instanceof OptionError) return { kind: 'error', message: error.message };
    throw error;
  }
}

function read<T>(
  given: { text: string; name: string } | null,
  parse: (text: string) => T,
  fallback: T,
): T {
  if (given === null) return fallback;
  try {
    return parse(given.text);
  } catch (error) {
    if (error instanceof OptionError) {
      throw new OptionError(`${given.name} ${error.message}, not ${JSON.stringify(given.text)}.`);
    }
    throw error;
  }
}

function nonEmpty(text: string): string {
  if (text.trim() === '') throw new OptionError('must not be empty');
  return text;
}

function parsePort(text: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535))
    throw new OptionError('must be a whole number from 0 to 65535');
  return port;
}

function parseHost(text: string): string {
  const hostname =
    /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
  if (isIP(text) === 0 && !hostname.test(text))
    throw new OptionError('must be an IP address or a host name');
  return text.toLowerCase();
}

/** One address that phones reach and name in their Host header; "any address" names none. */
function parseLanHost(text: string): string {
  const host = parseHost(text);
  if (host === '0.0.0.0' || /^[0:]+$/.test(host)) {
    throw new OptionError("must be this machine's address on the home network");
  }
  return host;
}

function parseShortenerBase(text: string): string {
  if (!URL.canParse(text) || new URL(text).protocol !== 'https:' || !text.endsWith('/')) {
    throw new OptionError('must be an https address ending in "/"');
  }
  return text;
}

function parseCrashEndpoint(text: string): string {
  const protocol = URL.canParse(text) ? new URL(text).protocol : '';
  if (protocol !== 'http:' && protocol !== 'https:')
    throw new OptionError('must be an http or https address');
  return text;
}

function parseTextScale(text: string): number {
  const scale = /^(?:\d+\.?\d*|\.\d+)$/.test(text) ? Number(text) : NaN;
  if (!(scale > 0 && Number.isFinite(scale))) throw new OptionError('must be a positive number');
  return scale;
}

function parseSwitch(text: string): boolean {
  const value = text.toLowerCase();
  if (['1', 'true', 'yes'].includes(value)) return true;
  if (['0', 'false', 'no'].includes(value)) return false;
  throw new OptionError('must be 1 or 0');
}

function defaultDataDir(env: Env, platform: PlatformDefaults): string {
  // XDG says a relative XDG_DATA_HOME is invalid and is to be ignored.
  const xdg = env.XDG_DATA_HOME;
  if (xdg && isAbsolute(xdg)) return join(xdg, 'kestrune');
  return join(platform.homeDir, '.local', 'share', 'kestrune');
}

function defaultDownloadDir(env: Env, platform: PlatformDefaults): string {
  const fromEnv = env.XDG_DOWNLOAD_DIR ? expandHome(env.XDG_DOWNLOAD_DIR, platform.homeDir) : null;
  return fromEnv ?? platform.userDirsDownload ?? join(platform.homeDir, 'Downloads');
}

/** `$HOME/x` or `${HOME}/x` as user-dirs.dirs writes it; anything not absolute afterwards is ignored. */
export function expandHome(text: string, homeDir: string): string | null {
  const expanded = text.replace(/^\$(?:HOME|\{HOME\})(?=\/|$)/, homeDir);
  return isAbsolute(expanded) ? expanded : null;
}

/** The XDG_DOWNLOAD_DIR line of a user-dirs.dirs file, expanded, or null. */
export function parseUserDirs(text: string, homeDir: string): string | null {
  const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"\s*$/m.exec(text);
  return match?.[1] ? expandHome(match[1], homeDir) : null;
}
