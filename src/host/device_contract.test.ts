// One table of cases for the device contract, held against both of its implementations: the
// in-memory device that the app's tests use, and the real host in a process of its own, reached
// through the bridge, with real folders and a real site on loopback. Where they part, the host is
// what users meet.
import { existsSync } from 'node:fs';
import { chmod, mkdir, symlink, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CancelToken } from '../device/cancel_token.ts';
import { DeviceError, DeviceErrorCode, type Device } from '../device/device.ts';
import { MemoryDevice, type MemoryDownload, type MemoryHead } from '../device/memory_device.ts';
import {
  FailureCode,
  httpFailureTexts,
  PERMISSION_KINDS,
  QUICK_RECONNECT_MS,
  type PreferenceKey,
} from '../protocol/index.ts';
import {
  cleanUp,
  deviceOf,
  startHostProcess,
  tempDir,
  type HostAddress,
} from '../../test/host/test_fixtures.ts';

/** What the site answers for one path. */
interface Answer {
  /**
   * A GET of an answer with `dropAfter` ignores this and `headers`: the host's site then answers
   * 200 or 206 with headers of its own.
   */
  status: number;
  headers?: Readonly<Record<string, string>>;
  /**
   * Both implementations measure it in UTF-8 bytes, not in characters. The in-memory device is
   * given that size but not the text.
   */
  body?: string;
  /** The first GET is cut after this many bytes; the server takes ranges and names a version. */
  dropAfter?: number;
}

/** What is there before a case runs. */
interface World {
  /** Files under the case's folder, by relative path, with their content. */
  files?: Readonly<Record<string, string>>;
  /** Folders under the case's folder, by relative path. */
  folders?: readonly string[];
  /** Files in a folder beside the download folder, outside every download folder. */
  beside?: Readonly<Record<string, string>>;
  /** Links under the case's folder, by relative path, to a path under the folder beside. */
  links?: Readonly<Record<string, string>>;
  /** Files in a folder whose name starts as the download folder's does, beside it. */
  sibling?: Readonly<Record<string, string>>;
  /** Folders under the case's folder that others may write: plain (0777), or sticky (1777). */
  open?: { plain?: readonly string[]; sticky?: readonly string[] };
  /** The site's answers, by path. */
  site?: Readonly<Record<string, Answer>>;
}

/**
 * What a case works with: the device under test, and functions that turn short names into paths
 * and addresses of the implementation at hand. A case has to build the paths it expects to find
 * with these, since the in-memory device lives under a fixed made-up folder and the host under a
 * temporary one, with a site port known only at run time.
 */
interface Scene {
  device: Device;
  /** A path under the case's own folder; the folder itself without an argument. */
  at(relative?: string): string;
  /** A path under the case's folder beside the download folder. */
  beside(relative?: string): string;
  /** A path under the folder named like the download folder with more after it. */
  sibling(relative?: string): string;
  /** Whether the file at `relative` under the folder beside is there, read past the device. */
  besideHas(relative: string): Promise<boolean>;
  /** An address on the site. */
  url(path: string): string;
  /** A newer window takes the platform over from `device`. */
  takeOver(): Promise<void>;
}

/**
 * The part of a scene that an expectation may use. The device is left out, so an expected value is
 * worked out from paths alone and cannot lean on what the device answered.
 */
interface Places {
  at(relative?: string): string;
  /** The device's public download folder, which holds the case's folder. */
  downloads: string;
}

/**
 * One row of the table, run once against each implementation. `run` has to report a failure
 * through its promise: an error thrown before a promise is returned would pass by `settle` and
 * fail the row, even if it were a `DeviceError` with the expected code.
 */
interface Case {
  name: string;
  world?: World;
  run(scene: Scene): Promise<unknown>;
  /**
   * What `run` answers; a failure answers `{ error: code }`, with its message, and its reason and
   * status where it has them, when it is a failure to act.
   */
  expected: (places: Places) => unknown;
}

const { NotFound, PathRefused, OutsideDownloads, Failed, InvalidCall, Unavailable, SharedFolder } =
  DeviceErrorCode;

/** A link in the case's folder to a folder beside, and a file beside that link/.. names. */
const linkOut: World = {
  links: { link: 'sub' },
  beside: { 'victim.txt': 'mine', 'sub/inside.txt': 'x' },
  site: { '/a.bin': { status: 200, body: 'bytes' } },
};

/** A status not accepted: the device gives its code and status, and the client's text. */
const notFound = {
  error: Failed,
  message: httpFailureTexts.status(404),
  reason: FailureCode.Status,
  status: 404,
};

/** A 5-byte file, a folder with sub-folders (one hidden) and a file, side by side. */
const tree: World = {
  files: { 'film.mkv': 'hello', 'folder/notes.txt': 'n' },
  folders: ['folder/b', 'folder/A', 'folder/a', 'folder/.hidden', 'folder/item10', 'folder/item9'],
};

/**
 * Answers shared by the download and head rows. `/dropped.bin` is cut after 100,000 of its 300,000
 * bytes, so 200,000 are left for a second request. The host's site gives 404 for unlisted paths
 * too, but `/missing` has to be listed for the in-memory device to be told of its failure.
 */
const site: World['site'] = {
  '/a.bin': { status: 200, body: 'bytes', headers: { 'content-disposition': 'inline; x="a"' } },
  '/dropped.bin': { status: 200, body: 'd'.repeat(300_000), dropAfter: 100_000 },
  '/missing': { status: 404, body: 'nope' },
  '/moved': { status: 302, headers: { location: '/a.bin' } },
  '/empty': { status: 200, body: '' },
};

/** The download as the app sees it: the path, the last progress report, and the file after. */
async function download(
  { device, at, url }: Scene,
  path: string,
  directory: string,
  fileName: string,
  cancel = new CancelToken(),
): Promise<unknown> {
  // Every report is kept but just the last one is handed back, so how often an implementation
  // reports on the way is not part of the contract.
  const reports: Array<[number, number]> = [];
  const reconnects: Array<[number, number]> = [];
  const file = await device.http.download(
    url(path),
    directory,
    fileName,
    (received, total, reconnecting) => {
      reports.push([received, total]);
      // Each report that carries `reconnecting` adds a pair, so a row that expects one pair also
      // holds the device to announcing that reconnect once.
      if (reconnecting) reconnects.push([reconnecting.attempt, reconnecting.delayMs]);
    },
    cancel,
  );
  // The file is looked up after the download has resolved, so `stat` shows what is left under the
  // final name. `reconnects` is present only when there were any, which spares the other rows from
  // naming it.
  return {
    file,
    last: reports.at(-1),
    stat: await device.files.stat(file),
    folder: at(),
    ...(reconnects.length > 0 ? { reconnects } : {}),
  };
}

/**
 * A row's position here becomes its `index`, and so the name of its folders (`case-0`, `case-1`
 * and on), which keeps rows from seeing each other's files. On the host, which one process serves
 * for the whole table, preferences and the phone listener do carry over from row to row, so a row
 * that changes them must either put them back or leave something later rows can bear.
 */
const cases: Case[] = [
  // files.stat
  ...(
    [
      ['a file, with its size', 'film.mkv', { kind: 'file', size: 5 }],
      ['a folder', 'folder', { kind: 'directory', size: 0 }],
      ['a folder named with a slash at the end', 'folder/', { kind: 'directory', size: 0 }],
      ['a file named with a slash at the end', 'film.mkv/', { kind: 'missing', size: 0 }],
      ['a path with "." in it', 'folder/./notes.txt', { kind: 'file', size: 1 }],
      ['a missing path', 'nothing.apk', { kind: 'missing', size: 0 }],
      ['a path under a file', 'film.mkv/x', { kind: 'missing', size: 0 }],
    ] as const
  ).map(([name, path, answer]): Case => ({
    name: `files.stat: ${name}`,
    world: tree,
    // The sizes follow from `tree`: `hello` is 5 bytes and `n` is 1, while a folder counts as 0. A
    // slash at the end demands a folder, so `film.mkv/` names nothing even though `film.mkv` is
    // there.
    run: ({ device, at }) => device.files.stat(at(path)),
    expected: () => answer,
  })),
  // After a link ".." leads up from where the link leads: no path that is acted on may hold one,
  // even one that would stay inside by its spelling.
  ...(
    [
      ['files.stat', ({ device, at }) => device.files.stat(at('link/../victim.txt'))],
      ['files.delete', ({ device, at }) => device.files.delete(at('link/../victim.txt'))],
      ['opener.open', ({ device, at }) => device.opener.open(at('link/../victim.txt'))],
      ['http.download', (scene) => download(scene, '/a.bin', scene.at('link/..'), 'victim.txt')],
      [
        'files.stat, for a ".." that stays inside',
        ({ device, at }) => device.files.stat(at('folder/../film.mkv')),
      ],
    ] as const satisfies ReadonlyArray<readonly [string, Case['run']]>
  ).map(([call, run]): Case => ({
    name: `${call}: refuses a path through a link and up by "..", and leaves the file alone`,
    world: { ...linkOut, files: { 'film.mkv': 'hello' } },
    // On disk `link` leads to `sub` in the folder beside, so `link/../victim.txt` is the
    // `victim.txt` beside, although its spelling suggests a file in the case's folder. The
    // elements are awaited from left to right, so the file is looked for only after the delete or
    // download has settled; the other way round, a deletion would go unseen.
    run: async (scene) => [await settle(run(scene)), await scene.besideHas('victim.txt')],
    expected: () => [{ error: PathRefused }, true],
  })),
  ...(
    [
      ['a relative path', 'film.mkv', PathRefused],
      ['a path holding NUL', '/tmp/film\0.mkv', PathRefused],
      ['an empty path', '', InvalidCall],
      ['a path longer than any system takes', `/${'x'.repeat(5000)}`, InvalidCall],
    ] as const
  ).flatMap(([name, path, code]): Case[] =>
    (['stat', 'delete', 'listDirectories'] as const).map((call) => ({
      name: `files.${call}: refuses ${name}`,
      world: tree,
      // These paths go to the device as written, because `at` would put the case's folder in front
      // and make them absolute. The overlong one is 5,001 characters and fails as a malformed
      // call, where a relative path or one with NUL is a refused path.
      run: ({ device }) => device.files[call](path),
      expected: () => ({ error: code }),
    })),
  ),

  // files.delete
  {
    name: 'files.delete: removes a file, which is then missing',
    world: tree,
    run: async ({ device, at }) => [
      await device.files.delete(at('film.mkv')),
      await device.files.stat(at('film.mkv')),
    ],
    expected: () => [true, { kind: 'missing', size: 0 }],
  },
  {
    name: 'files.delete: answers false when nothing is there',
    world: tree,
    run: ({ device, at }) => device.files.delete(at('nothing.apk')),
    // Nothing to delete is an ordinary answer here, whereas listing or opening a missing path
    // fails with `NotFound`.
    expected: () => false,
  },
  {
    name: 'files.delete: refuses a folder, and keeps it',
    world: tree,
    run: async ({ device, at }) => {
      // Settling the refusal inside `run` turns it into a value, so the case can go on and see
      // that the folder is still there.
      const outcome = await settle(device.files.delete(at('folder')));
      return [outcome, await device.files.stat(at('folder'))];
    },
    expected: () => [{ error: PathRefused }, { kind: 'directory', size: 0 }],
  },

  // files.listDirectories
  {
    name: 'files.listDirectories: the visible sub-folders by name, numbers as numbers',
    world: tree,
    run: ({ device, at }) => device.files.listDirectories(at('folder')),
    // `.hidden` and the file `notes.txt` are left out. Plain string order would put `item10`
    // before `item9`; comparing the digits as numbers puts 9 first.
    expected: ({ at }) => ({
      path: at('folder'),
      parent: at(),
      folders: ['A', 'a', 'b', 'item9', 'item10'],
      writable: true,
      shared: false,
    }),
  },
  {
    name: 'files.listDirectories: a folder named with a slash at the end, as the folder',
    world: tree,
    run: async ({ device, at }) => (await device.files.listDirectories(at('folder/'))).path,
    expected: ({ at }) => at('folder'),
  },
  ...(
    [
      ['a file', 'film.mkv'],
      ['a missing path', 'gone'],
      ['a path under a file', 'film.mkv/x'],
    ] as const
  ).map(([name, path]): Case => ({
    name: `files.listDirectories: refuses ${name}`,
    world: tree,
    run: ({ device, at }) => device.files.listDirectories(at(path)),
    // An existing file gives the same code as a missing path, as there is no folder there to list.
    expected: () => ({ error: NotFound }),
  })),

  // opener.open
  {
    name: 'opener.open: opens a file',
    world: tree,
    run: ({ device, at }) => device.opener.open(at('film.mkv')),
    expected: () => 'opened',
  },
  ...(
    [
      ['a missing file', 'nothing.apk', NotFound],
      ['a folder', 'folder', NotFound],
      ['a path under a file', 'film.mkv/x', NotFound],
      ['a relative path', '', PathRefused],
    ] as const
  ).map(([name, path, code]): Case => ({
    name: `opener.open: refuses ${name}`,
    world: tree,
    // `at` would turn any name into an absolute path, so the row for a relative path sends the
    // bare file name instead.
    run: ({ device, at }) => device.opener.open(path === '' ? 'film.mkv' : at(path)),
    expected: () => ({ error: code }),
  })),

  // Only the download folders may be touched: the device's own and the one chosen.
  ...(
    [
      ['files.stat', ({ device, beside }) => device.files.stat(beside('film.mkv'))],
      ['files.delete', ({ device, beside }) => device.files.delete(beside('film.mkv'))],
      ['opener.open', ({ device, beside }) => device.opener.open(beside('film.mkv'))],
      ['http.download', (scene) => download(scene, '/a.bin', scene.beside(), 'a.bin')],
      [
        'files.stat, for a path that leads out by ".."',
        ({ device, at, beside }) =>
          device.files.stat(`${at()}/../../${basename(beside())}/film.mkv`),
      ],
    ] as const satisfies ReadonlyArray<readonly [string, Case['run']]>
  ).map(([call, run]): Case => ({
    name: `${call}: refuses a file beside the download folders`,
    world: { beside: { 'film.mkv': 'hello' }, site },
    run,
    // A ".." step is refused before the path is even placed.
    expected: () => ({ error: call.includes('..') ? PathRefused : OutsideDownloads }),
  })),
  ...(
    [
      ['files.stat', ({ device, sibling }) => device.files.stat(sibling('film.mkv'))],
      ['files.delete', ({ device, sibling }) => device.files.delete(sibling('film.mkv'))],
      ['opener.open', ({ device, sibling }) => device.opener.open(sibling('film.mkv'))],
      ['http.download', (scene) => download(scene, '/a.bin', scene.sibling(), 'a.bin')],
    ] as const satisfies ReadonlyArray<readonly [string, Case['run']]>
  ).map(([call, run]): Case => ({
    name: `${call}: refuses a folder whose name only starts as a download folder's does`,
    world: { sibling: { 'film.mkv': 'hello' }, site },
    run,
    // A sibling such as `/storage/emulated/0/Download-other-3` begins with every character of
    // `/storage/emulated/0/Download`. A bare prefix test would let it through, so a path has to be
    // matched up to a separator.
    expected: () => ({ error: OutsideDownloads }),
  })),

  // A folder that another user may change cannot be a download folder, nor be downloaded into.
  {
    name: 'a folder others may write is refused as the download folder, unless it is sticky',
    world: { open: { plain: ['open'], sticky: ['sticky'] }, site },
    // The shared folder can still be listed, but choosing it, downloading into it and even looking
    // up a file in it are refused. The last step chooses the case's own folder again, so that the
    // sticky one does not stay the chosen folder on the host for the rows that follow.
    run: async (scene) => {
      const { device, at } = scene;
      const listing = await device.files.listDirectories(at('open'));
      return [
        await settle(device.prefs.save('downloadingPath', at('open'))),
        { shared: listing.shared, writable: listing.writable },
        await settle(download(scene, '/a.bin', at('open'), 'a.bin')),
        await settle(device.files.stat(at('open/a.bin'))),
        (await device.files.listDirectories(at('sticky'))).shared,
        await settle(device.prefs.save('downloadingPath', at('sticky'))),
        await settle(device.prefs.save('downloadingPath', at())),
      ];
    },
    // In the order of the steps above. `writable` is false although the mode is 0777, so it tells
    // whether the device would download there and not what the file system allows. `a.bin` was not
    // written, yet its lookup gives `SharedFolder` and not a missing file: the folder is judged
    // first. A save that works resolves to undefined.
    expected: () => [
      { error: SharedFolder },
      { shared: true, writable: false },
      { error: SharedFolder },
      { error: SharedFolder },
      false,
      undefined,
      undefined,
    ],
  },
  {
    name: 'a folder chosen as the download folder may be touched, and stays so when left',
    world: { beside: { 'film.mkv': 'hello' } },
    // Rows above show that a file beside is refused before its folder is chosen. The second lookup
    // comes after another folder has been chosen, and must still work. On the host this permission
    // outlasts the row, but the folder beside carries the row's index, so rows that expect
    // `OutsideDownloads` use a different one.
    run: async ({ device, at, beside }) => {
      await device.prefs.save('downloadingPath', beside());
      const chosen = await settle(device.files.stat(beside('film.mkv')));
      await device.prefs.save('downloadingPath', at());
      return [chosen, await settle(device.files.stat(beside('film.mkv')))];
    },
    expected: () => [
      { kind: 'file', size: 5 },
      { kind: 'file', size: 5 },
    ],
  },

  {
    name: 'a newer window takes over: the older is told, and what it asks of the host fails',
    world: tree,
    run: async (scene) => {
      // The listener has to be in place before the takeover, and it is, since a promise's executor
      // runs at once. Registered later, it could miss the event, and `await told` would hang until
      // the test times out.
      const told = new Promise<string>((resolve) => scene.device.onReplaced(() => resolve('told')));
      await scene.takeOver();
      return [
        await told,
        await settle(scene.device.app.config()),
        await settle(scene.device.files.stat(scene.at('film.mkv'))),
        await settle(scene.device.prefs.save('autoInstall', 'true')),
      ];
    },
    expected: () => [
      'told',
      { error: Unavailable },
      { error: Unavailable },
      { error: Unavailable },
    ],
  },

  // prefs, permissions, storage, crash
  {
    name: 'prefs: what was saved loads back, the last save of a key winning',
    run: async ({ device }) => {
      const saves: Array<[PreferenceKey, string]> = [
        ['files_list', '[1]'],
        ['autoInstall', 'true'],
        ['files_list', ''],
      ];
      // The saves are started in array order without waiting for one another, so two saves of
      // `files_list` are under way together. The order of the calls has to decide which stays, not
      // the order in which they happen to finish.
      await Promise.all(saves.map(([key, value]) => device.prefs.save(key, value)));
      // The host's store outlives a case; another case may have chosen a download folder.
      const { files_list, autoInstall } = await device.prefs.load();
      return { files_list, autoInstall };
    },
    expected: () => ({ files_list: '', autoInstall: 'true' }),
  },
  {
    name: 'prefs: keeps as the download folder only a folder that is there',
    world: { folders: ['picked'], files: { 'notes.txt': 'x' } },
    run: async ({ device, at }) => [
      await settle(device.prefs.save('downloadingPath', at('picked'))),
      await settle(device.prefs.save('downloadingPath', at('missing'))),
      await settle(device.prefs.save('downloadingPath', at('notes.txt'))),
      await settle(device.prefs.save('downloadingPath', '')),
      (await device.prefs.load()).downloadingPath,
    ],
    // The refused saves must leave the earlier choice alone: `picked` is still what loads after
    // the failures.
    expected: ({ at }) => [
      undefined,
      { error: PathRefused },
      { error: PathRefused },
      { error: PathRefused },
      at('picked'),
    ],
  },
  {
    name: 'prefs: refuses a key outside the three',
    // The cast gets an unknown key past the compiler, so it is the check at run time that has to
    // refuse it.
    run: ({ device }) => device.prefs.save('theme' as PreferenceKey, 'dark'),
    expected: () => ({ error: InvalidCall }),
  },
  {
    name: 'permissions: every kind granted, asked or not',
    run: async ({ device }) => {
      const answers = [];
      for (const kind of PERMISSION_KINDS) {
        answers.push(await device.permissions.status(kind), await device.permissions.request(kind));
      }
      return answers;
    },
    // Two answers for each kind, the status before asking and then the request. Both sides are
    // built from `PERMISSION_KINDS`, so a kind added there is covered without a change here.
    expected: () => PERMISSION_KINDS.flatMap(() => ['granted', 'granted']),
  },
  {
    name: 'storage.downloadDirectory: the public download folder',
    run: ({ device }) => device.storage.downloadDirectory(),
    expected: ({ downloads }) => downloads,
  },
  {
    name: 'crash: records a report',
    run: ({ device }) =>
      device.crash.record({ kind: 'Error', message: 'm', stack: 's', fatal: false }),
    expected: () => undefined,
  },
  {
    name: 'crash: refuses a report without a kind',
    run: ({ device }) => device.crash.record({ kind: '', message: 'm', stack: '', fatal: true }),
    expected: () => ({ error: InvalidCall }),
  },
  {
    name: 'crash: refuses options that are not strings',
    // The other four options are proper strings, so the number in `storageBucket` is the one thing
    // that can cause the refusal.
    run: ({ device }) =>
      device.crash.initialize({
        apiKey: 'k',
        appId: 'a',
        messagingSenderId: 'm',
        projectId: 'p',
        storageBucket: 5 as unknown as string,
      }),
    expected: () => ({ error: InvalidCall }),
  },

  // phone: the switch and the pairing code; pairing itself is the listener's, tested beside it.
  {
    name: 'phone.status: off, with no phone paired',
    run: async ({ device }) => device.phone.status(),
    // On the host this also relies on earlier rows leaving the listener off and no phone paired;
    // the rows below that switch it on switch it off again.
    expected: () => ({ enabled: false, address: null, problem: null, phones: [] }),
  },
  {
    name: 'phone.setEnabled: on listens at the phone page’s address, off stops it',
    run: async ({ device }) => {
      const on = await device.phone.setEnabled(true);
      const off = await device.phone.setEnabled(false);
      return [
        { ...on, address: /^http:\/\/[\d.]+:\d+\/$/.test(on.address ?? '') },
        off,
        await device.phone.status(),
      ];
    },
    expected: () => [
      { enabled: true, address: true, problem: null, phones: [] },
      { enabled: false, address: null, problem: null, phones: [] },
      { enabled: false, address: null, problem: null, phones: [] },
    ],
  },
  {
    name: 'phone.openPairing: fails while the listener is off',
    run: async ({ device }) => {
      // Makes the row independent of the ones before it. The listener is normally off already, so
      // switching it off twice must not fail.
      await device.phone.setEnabled(false);
      return device.phone.openPairing();
    },
    expected: () => ({ error: Failed, message: 'The phone listener is not running.' }),
  },
  {
    name: 'phone.openPairing: six digits for two minutes, with the QR code of the address',
    run: async ({ device }) => {
      const { address } = await device.phone.setEnabled(true);
      // Taken before the code is made, so `expiresAt - before` is 120,000 ms plus the time the
      // call took. If that was 40 ms, the difference is 40, well within the 5,000 allowed for a
      // slow machine.
      const before = Date.now();
      const pairing = await device.phone.openPairing();
      const closed = await device.phone.closePairing();
      // The answers are already held in `pairing` and `closed`, so the listener can go off before
      // they are checked, and a later row on the same host does not find it running.
      await device.phone.setEnabled(false);
      return {
        code: /^\d{6}$/.test(pairing.code),
        address: pairing.address === address,
        qr: /^<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"[\s\S]*<\/svg>$/.test(
          pairing.qrSvg,
        ),
        lifetime: Math.abs(pairing.expiresAt - before - 120_000) < 5_000,
        closed,
      };
    },
    expected: () => ({ code: true, address: true, qr: true, lifetime: true, closed: undefined }),
  },
  {
    name: 'phone.forget: an unknown phone is ignored',
    run: async ({ device }) => (await device.phone.forget('no-such-phone')).phones,
    expected: () => [],
  },
  {
    name: 'phone.forget: refuses an empty id',
    run: ({ device }) => device.phone.forget(''),
    expected: () => ({ error: InvalidCall }),
  },

  // http.head
  {
    name: 'http.head: the status and headers of an accepted answer',
    world: { site },
    run: async ({ device, url }) => {
      const answer = await device.http.head(url('/a.bin'), [{ from: 200, to: 299 }]);
      // The site sends the name in small letters and the row asks for it with capitals, so the
      // lookup must ignore case.
      return [answer.status, answer.headers.value('Content-Disposition')];
    },
    expected: () => [200, 'inline; x="a"'],
  },
  {
    name: 'http.head: a redirect, not followed',
    world: { site },
    run: async ({ device, url }) => {
      // The range goes up to 399 so that 302 is itself an accepted answer. Had the redirect been
      // followed, the status would be 200, from `/a.bin`, and there would be no `location`.
      const answer = await device.http.head(url('/moved'), [{ from: 200, to: 399 }]);
      return [answer.status, answer.headers.value('location')];
    },
    expected: () => [302, '/a.bin'],
  },
  {
    name: 'http.head: a status outside the ranges fails with its code in the text',
    world: { site },
    run: ({ device, url }) => device.http.head(url('/missing'), [{ from: 200, to: 299 }]),
    expected: () => notFound,
  },

  // http.download
  {
    name: 'http.download: the file under its name, reported whole at the end',
    world: { site },
    run: (scene) => download(scene, '/a.bin', scene.at(), 'a.bin'),
    expected: ({ at }) => ({
      file: at('a.bin'),
      last: [5, 5],
      stat: { kind: 'file', size: 5 },
      folder: at(),
    }),
  },
  {
    name: 'http.download: a connection cut mid-body says it reconnects at once, and the file is whole',
    world: { site },
    // On the host's site the first GET stops after 100,000 bytes and the next one asks for the
    // rest by Range. The total must stay at 300,000 throughout the last report, not shrink to the
    // 200,000 bytes of the second answer. The in-memory device is simply told to reconnect once.
    run: (scene) => download(scene, '/dropped.bin', scene.at(), 'dropped.bin'),
    expected: ({ at }) => ({
      file: at('dropped.bin'),
      last: [300_000, 300_000],
      stat: { kind: 'file', size: 300_000 },
      folder: at(),
      // Bytes came before the cut: the first try waits no second.
      reconnects: [[1, QUICK_RECONNECT_MS]],
    }),
  },
  {
    name: 'http.interrupted: none on a fresh start; discarding an unknown one does nothing',
    // The host began with a new data folder, and it has served the downloads of the rows above by
    // now, so an entry that one of them left behind would show up here too.
    run: async ({ device }) => [await device.http.interrupted(), await device.http.discard('x')],
    expected: () => [[], undefined],
  },
  {
    name: 'http.resume: a download that is not offered is not found',
    run: ({ device }) => device.http.resume('x', () => undefined, new CancelToken()),
    expected: () => ({ error: NotFound }),
  },
  {
    name: 'http.download: an empty body makes an empty file',
    world: { site },
    run: (scene) => download(scene, '/empty', scene.at(), 'empty.txt'),
    // With no bytes to receive there must still be one report, or `last` would be undefined.
    expected: ({ at }) => ({
      file: at('empty.txt'),
      last: [0, 0],
      stat: { kind: 'file', size: 0 },
      folder: at(),
    }),
  },
  {
    name: 'http.download: makes the folders that are missing',
    world: { site },
    run: async (scene) => {
      await download(scene, '/a.bin', scene.at('new/sub'), 'a.bin');
      return scene.device.files.stat(scene.at('new'));
    },
    expected: () => ({ kind: 'directory', size: 0 }),
  },
  {
    name: 'http.download: a status other than 2xx fails with its code, and leaves no file',
    world: { site },
    // The 404 comes with a body, `nope`, which must not end up under the name asked for.
    run: async (scene) => [
      await settle(download(scene, '/missing', scene.at(), 'x.bin')),
      await scene.device.files.stat(scene.at('x.bin')),
    ],
    expected: () => [notFound, { kind: 'missing', size: 0 }],
  },
  {
    name: 'http.download: cancelled before it starts',
    world: { site },
    run: (scene) => {
      const cancel = new CancelToken();
      // Cancelled before the device sees the token, so the device has to look at the token's state
      // and not just wait for it to change.
      cancel.cancel();
      return download(scene, '/a.bin', scene.at(), 'a.bin', cancel);
    },
    expected: () => ({
      error: Failed,
      message: httpFailureTexts.cancelled,
      reason: FailureCode.Cancelled,
    }),
  },
  ...(
    [
      [
        'a file',
        'film.mkv',
        'A file of that name is already in the folder.',
        FailureCode.NameTaken,
      ],
      ['a folder', 'folder', httpFailureTexts.folderInTheWay, FailureCode.FolderInTheWay],
    ] as const
  ).map(([what, name, message, reason]): Case => ({
    name: `http.download: refuses a name that ${what} already has`,
    world: { ...tree, site },
    run: (scene) => download(scene, '/a.bin', scene.at(), name),
    // A name that is taken is a failure to act, not a refused path, so the message and the reason
    // are held to the contract as well as the code.
    expected: () => ({ error: Failed, message, reason }),
  })),
  {
    name: 'http.download: refuses a folder that is a file',
    world: { ...tree, site },
    run: (scene) => download(scene, '/a.bin', scene.at('film.mkv'), 'a.bin'),
    expected: () => ({
      error: Failed,
      message: 'The download folder is not a folder.',
      reason: FailureCode.NotAFolder,
    }),
  },
  ...(
    [
      ['a name holding a separator', 'sub/a.bin', PathRefused],
      ['the name ".."', '..', PathRefused],
      ['an empty name', '', InvalidCall],
    ] as const
  ).map(([what, name, code]): Case => ({
    name: `http.download: refuses ${what}`,
    world: { site },
    run: (scene) => download(scene, '/a.bin', scene.at(), name),
    expected: () => ({ error: code }),
  })),
  {
    name: 'http.download: refuses a relative folder',
    world: { site },
    run: (scene) => download(scene, '/a.bin', 'Download', 'a.bin'),
    expected: () => ({ error: PathRefused }),
  },
];

/** What a call came to, as the table writes it. */
async function settle(promise: Promise<unknown>): Promise<unknown> {
  try {
    return await promise;
  } catch (error) {
    // Any other error, such as a `TypeError` in a case or a fixture, is thrown on and fails the
    // row, so that it cannot pass for an answer of the device.
    if (!(error instanceof DeviceError)) throw error;
    // For the other codes the message is dropped: the two implementations may word those refusals
    // differently.
    if (error.code !== Failed) return { error: error.code };
    const { reason, status } = error;
    // Absent fields are left out, so a cancelled download has a reason but no `status` key, while
    // a 404 has both.
    return {
      error: error.code,
      message: error.message,
      ...(reason === undefined ? {} : { reason }),
      ...(status === undefined ? {} : { status }),
    };
  }
}

/** The case's folder and the paths under it; `at('')` and `at()` are the folder itself. */
function placesUnder(folder: string): Scene['at'] {
  // The parts are put together as plain text because `join` would tidy the path:
  // `link/../victim.txt` would become `victim.txt`, and the rows about ".." and "." would no
  // longer send what they claim to test.
  return (relative = '') => (relative === '' ? folder : `${folder}/${relative}`);
}

interface Implementation {
  /** Sets the world up and hands over a device that sees it, in a folder of its own. */
  scene(world: World, index: number): Promise<Scene & { downloads: string }>;
}

/** The in-memory device, told the world. */
const memory: Implementation = {
  // Builds a new device for each row, so here nothing carries over from one row to the next,
  // unlike on the host.
  async scene(world, index) {
    const downloads = '/storage/emulated/0/Download';
    const at = placesUnder(`${downloads}/case-${index}`);
    const beside = placesUnder(`${dirname(downloads)}/beside-${index}`);
    const sibling = placesUnder(`${downloads}-other-${index}`);
    const dirnameAt = (path: string) => dirname(at(path));
    // A prefix for the keys of `heads` and `downloadsByUrl`. `url` must put the same prefix on a
    // path, or the device would not find the answer it was given.
    const base = 'http://127.0.0.1:9';
    const heads: Record<string, MemoryHead> = {};
    const downloadsByUrl: Record<string, MemoryDownload> = {};
    for (const [path, answer] of Object.entries(world.site ?? {})) {
      heads[base + path] = { status: answer.status, headers: answer.headers ?? {} };
      const size = Buffer.byteLength(answer.body ?? '');
      // A 2xx answer becomes a size and anything else a failure with its status, so `/missing`
      // gives `{ failure: Status, status: 404 }` and `/dropped.bin` gives `{ size: 300000,
      // reconnects: 1 }`. Where the cut falls is not passed on.
      downloadsByUrl[base + path] =
        answer.status >= 200 && answer.status <= 299
          ? { size, ...(answer.dropAfter === undefined ? {} : { reconnects: 1 }) }
          : { failure: FailureCode.Status, status: answer.status };
    }
    // The world's `links` are not handed over, so this device has to refuse a ".." by the path's
    // text alone. Sticky folders go in as ordinary ones, and only the plain open folders are
    // marked as shared.
    const device = new MemoryDevice({
      downloadDirectory: downloads,
      files: Object.fromEntries([
        ...Object.entries(world.files ?? {}).map(([path, text]) => [
          at(path),
          Buffer.byteLength(text),
        ]),
        ...Object.entries(world.beside ?? {}).map(([path, text]) => [
          beside(path),
          Buffer.byteLength(text),
        ]),
        ...Object.entries(world.sibling ?? {}).map(([path, text]) => [
          sibling(path),
          Buffer.byteLength(text),
        ]),
      ]),
      // Everything the case makes is the user's, so it can be written, as on disk.
      folders: Object.fromEntries(
        [
          at(),
          beside(),
          sibling(),
          ...(world.folders ?? []).map(at),
          ...(world.open?.plain ?? []).map(at),
          ...(world.open?.sticky ?? []).map(at),
          ...Object.keys(world.files ?? {}).map(dirnameAt),
        ].map((folder) => [folder, true]),
      ),
      sharedFolders: (world.open?.plain ?? []).map(at),
      heads,
      downloads: downloadsByUrl,
    });
    return {
      device,
      at,
      beside,
      sibling,
      // Read from the device's own table, because `files.stat` would refuse a path beside the
      // download folder.
      besideHas: async (path) => device.fileSizes.has(beside(path)),
      url: (path) => base + path,
      takeOver: async () => device.replace(),
      downloads,
    };
  },
};

/** The host in its own process, one for the table, and a loopback site whose answers each case sets. */
function realHost(): Implementation & { start(): Promise<void>; stop(): Promise<void> } {
  // Replaced by `scene` for each row and read when a request comes in, so one server can serve the
  // whole table. This holds only while the rows run one after another.
  let answers: NonNullable<World['site']> = {};
  // The paths whose first GET has been cut, in this case.
  const cut = new Set<string>();
  const server = createServer((request, response) => {
    // `request.url` is just a path and query, which `URL` cannot parse without a base; the host
    // name given here is thrown away.
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const answer = answers[path];
    // Only a GET is cut. A HEAD of the same path takes the ordinary way below.
    if (answer?.dropAfter !== undefined && request.method === 'GET') {
      ranged(request, response, path, answer, answer.dropAfter);
      return;
    }
    const body = answer?.body ?? '';
    // An unlisted path has no answer and gets 404. The answer's headers are spread last, so one
    // named `content-length` would replace the computed length.
    response.writeHead(answer?.status ?? 404, {
      'content-length': Buffer.byteLength(body),
      ...answer?.headers,
    });
    response.end(body);
  });
  /** Cuts the first GET of `path` after `dropAfter` bytes, and answers a Range of the rest. */
  function ranged(
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
    answer: Answer,
    dropAfter: number,
  ): void {
    const body = Buffer.from(answer.body ?? '');
    const headers = { 'accept-ranges': 'bytes', etag: '"1"' };
    const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
    // A range is honoured only with the matching `etag`, which is how a client makes sure the rest
    // belongs to the same version. A range without it falls through to a full 200 answer.
    if (range !== null && request.headers['if-range'] === '"1"') {
      const start = Number(range[1]);
      // Both ends of a range count as inside it. `bytes=100000-` on 300,000 bytes gives an end of
      // 299,999 and a length of 200,000; `subarray` leaves its end out, hence the added one below.
      const end = range[2] === '' ? body.length - 1 : Number(range[2]);
      response.writeHead(206, {
        ...headers,
        'content-range': `bytes ${start}-${end}/${body.length}`,
        'content-length': end - start + 1,
      });
      response.end(body.subarray(start, end + 1));
      return;
    }
    // The full length is announced even when the body is about to be cut, which lets the client
    // tell that bytes are missing.
    response.writeHead(200, { ...headers, 'content-length': body.length });
    if (cut.has(path)) {
      response.end(body);
      return;
    }
    // Noted before the bytes go out, so that a request that comes after the cut is served in full
    // instead of being cut again.
    cut.add(path);
    // Long after the bytes have gone out, so that the host has written them before the cut.
    response.write(body.subarray(0, dropAfter), () =>
      setTimeout(() => request.socket.destroy(), 150),
    );
  }
  let address: HostAddress | null = null;
  let downloads = '';
  return {
    async start() {
      const home = await tempDir();
      downloads = join(home, 'Download');
      // The open command is `true`, the standard program that does nothing and succeeds, so the
      // `opener.open` rows start no real application on the machine that runs the tests.
      ({ address } = await startHostProcess(join(home, 'data'), downloads, [
        '--open-command',
        'true',
        '--lan-host',
        '127.0.0.1',
        '--lan-port',
        '0',
      ]));
      // Port 0 lets the system pick a free one, which `scene` reads from the server afterwards.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    },
    async stop() {
      // `close` calls back only when the remaining connections have ended, so one that the host
      // still holds open could keep the suite from finishing.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await cleanUp();
    },
    async scene(world, index) {
      if (address === null) throw new Error('The host has not started.');
      // `address` can be reassigned, so the compiler does not carry the null check above into the
      // `takeOver` closure; this constant keeps it.
      const known = address;
      const at = placesUnder(join(downloads, `case-${index}`));
      const beside = placesUnder(join(dirname(downloads), `beside-${index}`));
      const sibling = placesUnder(`${downloads}-other-${index}`);
      await mkdir(at(), { recursive: true });
      for (const [place, files] of [
        [beside, world.beside],
        [sibling, world.sibling],
      ] as const) {
        // Made even when the world puts no files there, as the in-memory device also knows both
        // folders. A refusal must then come from where the folder is and not from its absence.
        await mkdir(place(), { recursive: true });
        for (const [path, text] of Object.entries(files ?? {})) {
          await mkdir(dirname(place(path)), { recursive: true });
          await writeFile(place(path), text);
        }
      }
      for (const [path, target] of Object.entries(world.links ?? {})) {
        await symlink(beside(target), at(path));
      }
      for (const [mode, folders] of [
        [0o777, world.open?.plain],
        [0o1777, world.open?.sticky],
      ] as const) {
        for (const folder of folders ?? []) {
          await mkdir(at(folder));
          // The mode is set apart from `mkdir`, whose mode is narrowed by the process's umask:
          // with 022, 0777 would come out as 0755 and others could not write.
          await chmod(at(folder), mode);
        }
      }
      for (const folder of world.folders ?? []) await mkdir(at(folder), { recursive: true });
      for (const [path, text] of Object.entries(world.files ?? {})) {
        await mkdir(dirname(at(path)), { recursive: true });
        await writeFile(at(path), text);
      }
      answers = world.site ?? {};
      // Lets a path be cut again in a later row, as its first GET there counts anew.
      cut.clear();
      const { port } = server.address() as AddressInfo;
      return {
        device: await deviceOf(address),
        at,
        beside,
        sibling,
        besideHas: async (path) => existsSync(beside(path)),
        url: (path) => `http://127.0.0.1:${port}${path}`,
        takeOver: async () => {
          // Connecting another device to the same host is itself the takeover, so the new device
          // is not needed for anything more. Each `scene` call likewise takes over from the device
          // of the row before.
          await deviceOf(known);
        },
        downloads,
      };
    },
  };
}

/**
 * Creating it launches nothing; the process and the site start in `start`. It is a constant
 * because the suite below recognises the host by comparing with this very object.
 */
const host = realHost();

describe.each([
  ['the in-memory device', memory],
  ['the host through the bridge', host],
] as const)('%s', (_name, implementation) => {
  if (implementation === host) {
    // A host process starts slowly on a loaded machine.
    beforeAll(() => host.start(), 60_000);
    afterAll(() => host.stop());
  }

  // The index is added here, from the row's place in `cases`, and both implementations use it to
  // name the row's folders.
  it.each(cases.map((entry, index) => ({ ...entry, index })))('$name', async (entry) => {
    const scene = await implementation.scene(entry.world ?? {}, entry.index);
    // `toEqual` passes over properties that are undefined, so it treats a missing key and an
    // undefined one alike. The expectation is worked out after the run, from the scene's paths.
    expect(await settle(entry.run(scene))).toEqual(
      entry.expected({ at: scene.at, downloads: scene.downloads }),
    );
  });
});
