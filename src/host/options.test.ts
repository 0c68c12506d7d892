/*
 * Pins down how arguments, environment and platform defaults combine into one settings object, and
 * which inputs are refused with which words. Accepted input goes through a small helper that
 * unwraps a successful parse, so a table row can state just the settings it cares about. Refused
 * input goes to the parser directly, and its message is matched. Everything the parser reads is
 * passed in, so the results do not depend on the real home folder or on variables set where the
 * tests run. The last group checks the reader of user-dirs.dirs text by itself.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SHORTENER_BASE } from '../protocol/index.ts';
import { NO_PROXY, proxyLabels } from './http/proxy.ts';
import { parseOptions, parseUserDirs, type Options, type PlatformDefaults } from './options.ts';

/**
 * The working folder differs from the home folder, so a path resolved against the wrong one shows:
 * "d" must become /home/tv/projects/d. The null download folder lets the default fall through to
 * Downloads under the home folder.
 */
const linux: PlatformDefaults = {
  platform: 'linux',
  homeDir: '/home/tv',
  cwd: '/home/tv/projects',
  userDirsDownload: null,
};

/**
 * Unwraps a successful parse. Any other outcome throws with the whole result as JSON, so a failing
 * test shows the parser's own message. The environment defaults to an empty object, which keeps
 * the test machine's variables out.
 */
function options(argv: string[], env: Record<string, string> = {}, platform = linux): Options {
  const parsed = parseOptions(argv, env, platform);
  if (parsed.kind !== 'options') throw new Error(JSON.stringify(parsed));
  return parsed.options;
}

describe('parseOptions', () => {
  it('gives the documented defaults', () => {
    // toEqual checks the whole object, so a new option with a default fails here until it is
    // listed. The two ports must differ even by default, or the parser's clash check would refuse
    // an empty command line.
    expect(options([])).toEqual({
      port: 5730,
      host: '127.0.0.1',
      dataDir: '/home/tv/.local/share/kestrune',
      downloadDir: '/home/tv/Downloads',
      shortenerBase: DEFAULT_SHORTENER_BASE,
      openCommand: 'xdg-open',
      browser: null,
      noBrowser: false,
      textScale: null,
      crashEndpoint: null,
      lanHost: null,
      lanPort: 5731,
      proxy: NO_PROXY,
    });
  });

  it('reads the proxies from the environment', () => {
    // The NO_PROXY key is the variable's name, not the imported constant. HTTP_PROXY is left out,
    // so its label must stay empty and not borrow the HTTPS proxy.
    const { proxy } = options([], { HTTPS_PROXY: 'http://p.test:3128', NO_PROXY: 'tv.test' });
    expect(proxyLabels(proxy)).toEqual({
      https: 'http://p.test:3128',
      http: '',
    });
  });

  // A row holds a title, the arguments, the environment and the settings they must produce.
  // /srv/tv-downloads starts with the text /srv/tv but is a sibling folder, so a plain prefix
  // comparison would wrongly refuse it. The "nonsense" port does no harm because a given flag
  // keeps its variable from being parsed. --no-browser yields true instead of text, so the parser
  // has to test it before it looks at the variable.
  it.each<[string, string[], Record<string, string>, Partial<Options>]>([
    ['--port', ['--port', '0'], {}, { port: 0 }],
    ['--port=N', ['--port=8080'], {}, { port: 8080 }],
    ['--host', ['--host', '::1'], {}, { host: '::1' }],
    [
      '--data-dir, relative to the working folder',
      ['--data-dir', 'd'],
      {},
      { dataDir: '/home/tv/projects/d' },
    ],
    ['--download-dir', ['--download-dir', '/media/usb'], {}, { downloadDir: '/media/usb' }],
    [
      '--download-dir beside the data folder',
      ['--data-dir', '/srv/tv', '--download-dir', '/srv/tv-downloads'],
      {},
      { downloadDir: '/srv/tv-downloads' },
    ],
    [
      '--shortener-base',
      ['--shortener-base', 'https://s.example/'],
      {},
      { shortenerBase: 'https://s.example/' },
    ],
    ['--open-command', ['--open-command', 'gio'], {}, { openCommand: 'gio' }],
    ['--browser', ['--browser', '/opt/chrome'], {}, { browser: '/opt/chrome' }],
    ['--no-browser', ['--no-browser'], {}, { noBrowser: true }],
    ['--text-scale', ['--text-scale', '1.5'], {}, { textScale: 1.5 }],
    [
      '--crash-endpoint',
      ['--crash-endpoint', 'http://127.0.0.1:9/c'],
      {},
      { crashEndpoint: 'http://127.0.0.1:9/c' },
    ],
    ['--lan-host', ['--lan-host', '192.168.1.20'], {}, { lanHost: '192.168.1.20' }],
    ['--lan-port', ['--lan-port', '0'], {}, { lanPort: 0 }],
    ['KESTRUNE_LAN_PORT', [], { KESTRUNE_LAN_PORT: '8000' }, { lanPort: 8000 }],
    ['KESTRUNE_PORT', [], { KESTRUNE_PORT: '6000' }, { port: 6000 }],
    ['KESTRUNE_HOST', [], { KESTRUNE_HOST: '0.0.0.0' }, { host: '0.0.0.0' }],
    ['KESTRUNE_DATA_DIR', [], { KESTRUNE_DATA_DIR: '/srv/k' }, { dataDir: '/srv/k' }],
    ['KESTRUNE_DOWNLOAD_DIR', [], { KESTRUNE_DOWNLOAD_DIR: '/srv/dl' }, { downloadDir: '/srv/dl' }],
    [
      'KESTRUNE_SHORTENER_BASE',
      [],
      { KESTRUNE_SHORTENER_BASE: 'https://s.example/a/' },
      { shortenerBase: 'https://s.example/a/' },
    ],
    ['KESTRUNE_OPEN_COMMAND', [], { KESTRUNE_OPEN_COMMAND: 'gio' }, { openCommand: 'gio' }],
    ['KESTRUNE_BROWSER', [], { KESTRUNE_BROWSER: 'chromium' }, { browser: 'chromium' }],
    ['KESTRUNE_NO_BROWSER=1', [], { KESTRUNE_NO_BROWSER: '1' }, { noBrowser: true }],
    ['KESTRUNE_NO_BROWSER=0', [], { KESTRUNE_NO_BROWSER: '0' }, { noBrowser: false }],
    ['KESTRUNE_TEXT_SCALE', [], { KESTRUNE_TEXT_SCALE: '2' }, { textScale: 2 }],
    [
      'KESTRUNE_CRASH_ENDPOINT',
      [],
      { KESTRUNE_CRASH_ENDPOINT: 'https://c.example/' },
      { crashEndpoint: 'https://c.example/' },
    ],
    ['an empty variable counts as unset', [], { KESTRUNE_PORT: '' }, { port: 5730 }],
    [
      'the flag wins over the variable',
      ['--port', '1'],
      { KESTRUNE_PORT: 'nonsense' },
      { port: 1 },
    ],
    [
      '--no-browser wins over KESTRUNE_NO_BROWSER=0',
      ['--no-browser'],
      { KESTRUNE_NO_BROWSER: '0' },
      { noBrowser: true },
    ],
    ['XDG_DATA_HOME', [], { XDG_DATA_HOME: '/x/data' }, { dataDir: '/x/data/kestrune' }],
    [
      'a relative XDG_DATA_HOME is ignored',
      [],
      { XDG_DATA_HOME: 'rel' },
      { dataDir: '/home/tv/.local/share/kestrune' },
    ],
    [
      'XDG_DOWNLOAD_DIR',
      [],
      { XDG_DOWNLOAD_DIR: '$HOME/Telechargements' },
      { downloadDir: '/home/tv/Telechargements' },
    ],
  ])('reads %s', (_name, argv, env, expected) => {
    // Compares just the keys a row names; the defaults test covers the rest.
    expect(options(argv, env)).toMatchObject(expected);
  });

  it('takes the download folder from user-dirs.dirs unless XDG_DOWNLOAD_DIR is set', () => {
    // With the variable absent, the folder from the file beats /home/tv/Downloads; with it set, /d
    // beats both.
    const platform = { ...linux, userDirsDownload: '/home/tv/Téléchargements' };
    expect(options([], {}, platform).downloadDir).toBe('/home/tv/Téléchargements');
    expect(options([], { XDG_DOWNLOAD_DIR: '/d' }, platform).downloadDir).toBe('/d');
  });

  it('opens files with open on macOS', () => {
    expect(options([], {}, { ...linux, platform: 'darwin' }).openCommand).toBe('open');
  });

  // "--port=-1" reaches the port check, while "--port" followed by "-1" is stopped earlier by
  // parseArgs, which takes the dash for another option; hence the different messages. 65536 has
  // five digits and fails on range, whereas "1e3" fails on form, although Number would read it as
  // 1000. An empty flag is an error, unlike an empty variable. A download folder equal to the data
  // folder is refused like one inside it. In the last row no page port is given, so 5730 clashes
  // with the default, and the message names the variable that supplied it.
  it.each<[string[], Record<string, string>, RegExp]>([
    [['--port', '65536'], {}, /^--port must be a whole number from 0 to 65535, not "65536"\.$/],
    [['--port=-1'], {}, /^--port must be/],
    [['--port', '-1'], {}, /'--port' argument is ambiguous\. See --help\.$/],
    [['--port', '80x'], {}, /^--port/],
    [[], { KESTRUNE_PORT: '1e3' }, /^KESTRUNE_PORT must be a whole number/],
    [['--host', 'a b'], {}, /^--host must be an IP address or a host name/],
    [['--host', ''], {}, /^--host/],
    [['--data-dir', ''], {}, /^--data-dir must not be empty/],
    [['--download-dir', ' '], {}, /^--download-dir must not be empty/],
    [
      ['--shortener-base', 'http://s.example/'],
      {},
      /^--shortener-base must be an https address ending in "\/"/,
    ],
    [['--shortener-base', 'https://s.example/x'], {}, /^--shortener-base/],
    [['--shortener-base', 'not a url/'], {}, /^--shortener-base/],
    [['--open-command', ''], {}, /^--open-command must not be empty/],
    [['--browser', ''], {}, /^--browser must not be empty/],
    [[], { KESTRUNE_NO_BROWSER: 'maybe' }, /^KESTRUNE_NO_BROWSER must be 1 or 0/],
    [['--text-scale', '0'], {}, /^--text-scale must be a positive number/],
    [['--text-scale=-2'], {}, /^--text-scale must be/],
    [['--text-scale', 'big'], {}, /^--text-scale/],
    [['--text-scale', 'Infinity'], {}, /^--text-scale/],
    [
      ['--crash-endpoint', 'ftp://c.example/'],
      {},
      /^--crash-endpoint must be an http or https address/,
    ],
    [['--crash-endpoint', 'c.example'], {}, /^--crash-endpoint/],
    [['--colour', 'red'], {}, /Unknown option '--colour'.*See --help\.$/],
    [['extra'], {}, /extra.*See --help\.$/],
    [['--port'], {}, /--port/],
    [['--no-browser=yes'], {}, /--no-browser/],
    [
      ['--data-dir', '/srv/tv', '--download-dir', '/srv/tv/Download'],
      {},
      /^--download-dir must lie outside the data folder \/srv\/tv\.$/,
    ],
    [['--download-dir', '/srv/tv'], { KESTRUNE_DATA_DIR: '/srv/tv' }, /^--download-dir must lie/],
    [['--lan-host', 'a b'], {}, /^--lan-host must be an IP address or a host name/],
    [['--lan-host', '0.0.0.0'], {}, /^--lan-host must be this machine's address on the home/],
    [['--lan-host', '::'], {}, /^--lan-host must be this machine's address/],
    [['--lan-port', '70000'], {}, /^--lan-port must be a whole number/],
    [['--port', '6000', '--lan-port', '6000'], {}, /^--lan-port must differ from the page's port/],
    [[], { KESTRUNE_LAN_PORT: '5730' }, /^KESTRUNE_LAN_PORT must differ/],
  ])('refuses %j %j', (argv, env, message) => {
    const parsed = parseOptions(argv, env, linux);
    expect(parsed.kind).toBe('error');
    // The kind test narrows the union for the type checker. For another kind the value would be
    // false, which toMatch rejects.
    expect(parsed.kind === 'error' && parsed.message).toMatch(message);
    // parseArgs may spread a message over several lines, and the parser must keep just the first.
    expect(parsed.kind === 'error' && parsed.message).not.toContain('\n');
  });

  it('answers --help with a text naming every option and its variable', () => {
    const parsed = parseOptions(['--help'], {}, linux);
    expect(parsed.kind).toBe('help');
    const text = parsed.kind === 'help' ? parsed.text : '';
    // The flags are spelled out here instead of being taken from the parser's table, so a row lost
    // from that table is noticed. A new option has to be added by hand.
    for (const flag of [
      'port',
      'host',
      'data-dir',
      'download-dir',
      'shortener-base',
      'open-command',
      'browser',
      'no-browser',
      'text-scale',
      'crash-endpoint',
      'lan-host',
      'lan-port',
    ]) {
      expect(text).toContain(`--${flag}`);
      // Derives the variable's name by the parser's rule: "lan-port" gives KESTRUNE_LAN_PORT.
      expect(text).toContain(`KESTRUNE_${flag.toUpperCase().replaceAll('-', '_')}`);
    }
  });
});

describe('parseUserDirs', () => {
  // The wanted line is found after other lines, with or without a final newline. "relative" gives
  // null because the expanded path must be absolute, and an empty value counts as no folder.
  it.each<[string, string | null]>([
    ['XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Downloads"\n', '/home/tv/Downloads'],
    ['# comment\nXDG_DOWNLOAD_DIR="/mnt/dl"', '/mnt/dl'],
    ['XDG_DOWNLOAD_DIR="relative"', null],
    ['XDG_DOWNLOAD_DIR=""', null],
    ['XDG_MUSIC_DIR="$HOME/Music"', null],
  ])('reads %j', (text, expected) => {
    expect(parseUserDirs(text, '/home/tv')).toBe(expected);
  });
});
