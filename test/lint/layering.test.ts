// The lint rules that keep the rooms apart, run on a small tree of their own: the project's own
// config, judging files that exist, so that imports resolve as they would in the project.
import { cp, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * This file sits two folders below the project's root, hence the two steps up. The configs and
 * `node_modules` used by the small tree are taken from here.
 */
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Keys are paths inside the temporary tree and values are the files' whole text. The cases below
 * look files up by these same paths, so renaming a key means renaming it there too. Some pairs
 * hold identical text under different paths, such as `entry.ts` and `picks_platform.ts`, so that
 * only the path can explain a different verdict.
 */
const files: Readonly<Record<string, string>> = {
  'src/protocol/index.ts': 'export const wire = 1;\n',
  'src/device/device.ts':
    "import { wire } from '../protocol/index.ts';\nexport const dev = wire;\n",
  // A folder of the host's own that happens to be called "device".
  'src/host/device/mount.ts': 'export const mount = 2;\n',
  'src/host/uses_own_device_folder.ts':
    "import { mount } from './device/mount.ts';\nimport { wire } from '../protocol/index.ts';\nexport const both = [mount, wire];\n",
  'src/host/uses_page_device.ts':
    "import { dev } from '../device/device.ts';\nexport const page = dev;\n",
  // The same file, spelt the long way round.
  'src/host/uses_page_device_roundabout.ts':
    "import { dev } from './device/../../device/device.ts';\nexport const page = dev;\n",
  'src/app/a.ts': "import { b } from './b.ts';\nexport const a = () => b;\n",
  'src/app/b.ts': "import type { a } from './a.ts';\nexport const b = (f: typeof a) => f;\n",
  'src/app/uses_test.ts': "import { t } from '../../test/helper.ts';\nexport const u = t;\n",
  'test/helper.ts': 'export const t = 3;\n',
  'src/device/connect.ts':
    "import { dev } from './device.ts';\nexport const connect = () => dev;\n",
  'src/phone/uses_protocol.ts':
    "import { wire } from '../protocol/index.ts';\nexport const sent = wire;\n",
  'src/phone/uses_app.ts': "import { a } from '../app/a.ts';\nexport const page = a;\n",
  'src/phone/uses_host.ts':
    "import { mount } from '../host/device/mount.ts';\nexport const host = mount;\n",
  'src/app/entry.ts':
    "import { connect } from '../device/connect.ts';\nexport const started = connect();\n",
  'src/app/picks_platform.ts':
    "import { connect } from '../device/connect.ts';\nexport const started = connect();\n",
  'src/toolkit/focus.ts': 'export const internals = () => 4;\nexport const focus = 5;\n',
  'src/toolkit/index.ts': "export { focus } from './focus.ts';\n",
  'src/app/uses_toolkit.ts':
    "import { focus } from '../toolkit/index.ts';\nexport const f = focus;\n",
  'src/app/uses_toolkit_internals.ts':
    "import { internals } from '../toolkit/focus.ts';\nexport const i = internals;\n",
  // The HTTP engine and the host around it.
  'src/host/device_paths.ts': 'export const isMissing = () => false;\n',
  'src/host/download_target.ts':
    'export interface DownloadTarget { path: string }\nexport const resolveTarget = () => 6;\n',
  'src/host/services/http_service.ts': 'export const service = 7;\n',
  'src/host/lan/listener.ts': 'export const listener = 8;\n',
  'src/host/http/transport.ts': 'export const transport = 9;\n',
  'src/host/http/client.ts':
    "import type { DownloadTarget } from '../download_target.ts';\nimport { isMissing } from '../device_paths.ts';\nimport { transport } from './transport.ts';\nexport const client = (t: DownloadTarget) => [t, isMissing, transport];\n",
  'src/host/http/uses_target_code.ts':
    "import { resolveTarget } from '../download_target.ts';\nexport const r = resolveTarget;\n",
  'src/host/http/uses_service.ts':
    "import { service } from '../services/http_service.ts';\nexport const s = service;\n",
  'src/host/http/uses_lan.ts':
    "import { listener } from '../lan/listener.ts';\nexport const l = listener;\n",
  // Packages: what ships takes its dependencies only; a test may take a library of its own.
  'src/app/uses_package.ts': "import { h } from 'preact';\nexport const p = h;\n",
  'src/app/uses_dev_package.ts': "import { format } from 'date-fns';\nexport const f = format;\n",
  'src/app/uses_dev_package.test.ts':
    "import { format } from 'date-fns';\nexport const f = format;\n",
  // The other runtime's globals, planted in each room, and each runtime's own.
  'src/app/node_global.ts': "export const b = Buffer.from('x');\nexport const p = process.pid;\n",
  'src/app/dom_global.ts': 'export const t = document.title;\n',
  'src/host/dom_global.ts': 'export const t = document.title;\n',
  'src/host/node_global.ts': "export const b = Buffer.from('x');\nexport const p = process.pid;\n",
  'src/protocol/either_global.ts': 'export const w = [typeof window, typeof process];\n',
};

let root = '';
/**
 * Maps each linted file, by its path within the tree, to the rules it broke, one entry per
 * message. A clean file is present with an empty list, which tells it apart from a file that was
 * not linted.
 */
const results = new Map<string, string[]>();
// The names each file uses that its room's runtime does not give.
const typeErrors = new Map<string, string[]>();
/**
 * Each of these is compiled as a program of its own. The base config is copied beside them but not
 * compiled by itself.
 */
const tsconfigs = ['tsconfig.page.json', 'tsconfig.host.json', 'tsconfig.protocol.json'];

// All the linting and type checking happens here once, and the tests only read the two maps. One
// lint run and three compilations can outlast the default hook timeout, hence the minute allowed
// at the end.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-lint-'));
  // The configs keep their names and sit at the tree's root, so relative paths in them point into
  // the tree and not into the project.
  for (const config of ['eslint.config.js', ...tsconfigs, 'tsconfig.base.json']) {
    await cp(join(repoRoot, config), join(root, config));
  }
  // The copied ESLint config and the planted files look for packages upwards from their own place,
  // which a temporary folder would not satisfy. A link gives them the project's packages without
  // copying them.
  await symlink(join(repoRoot, 'node_modules'), join(root, 'node_modules'), 'dir');
  // `type: module` makes Node load the copied `eslint.config.js` as an ES module. The split
  // between `dependencies` and `devDependencies` is what the extraneous-dependencies rule judges
  // by: `preact` may ship, `date-fns` may not.
  await writeFile(
    join(root, 'package.json'),
    JSON.stringify({
      type: 'module',
      dependencies: { preact: '*' },
      devDependencies: { 'date-fns': '*' },
    }),
  );
  // Every file is written before linting starts, since the import rules must find the target of an
  // import on disk whichever file they reach first.
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
  const eslint = new ESLint({ cwd: root });
  // `test/helper.ts` is left out: it exists only to be imported by `src/app/uses_test.ts`.
  for (const result of await eslint.lintFiles(
    Object.keys(files).filter((f) => f.startsWith('src/')),
  )) {
    // A message without a rule, such as a parse error, has a null `ruleId`. Keeping its text makes
    // the comparison fail with the reason in view.
    const rules = result.messages.map((message) => message.ruleId ?? message.message);
    // The extra one drops the separator: with a root of `/tmp/kestrune-lint-Ab12Cd`, 25
    // characters, the slice starts at 26 and leaves `src/app/a.ts`.
    results.set(result.filePath.slice(root.length + 1), rules);
  }
  for (const config of tsconfigs) {
    // Resolves `extends` and expands the config's file patterns against the copied tree, so each
    // program holds the files its own config picks.
    const parsed = ts.getParsedCommandLineOfConfigFile(join(root, config), undefined, {
      ...ts.sys,
      // TypeScript reports an unreadable config through this callback; throwing stops the setup
      // with the compiler's own text.
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    });
    if (parsed === undefined) throw new Error(`cannot read ${config}`);
    const program = ts.createProgram({ rootNames: parsed.fileNames, options: parsed.options });
    for (const diagnostic of ts.getPreEmitDiagnostics(program)) {
      // A diagnostic about the options has no file, so it is kept under the config's name, where
      // the last test below will notice it.
      const file = diagnostic.file?.fileName.slice(root.length + 1) ?? config;
      const text = ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n');
      // "Cannot find name 'Buffer'. Do you need…" becomes `Buffer`. Any other message is kept
      // whole, so it cannot pass for a missing global.
      const missing = /^Cannot find name '(\w+)'/.exec(text)?.[1] ?? text;
      typeErrors.set(file, [...(typeErrors.get(file) ?? []), missing]);
    }
  }
}, 60_000);

// Removing the tree deletes the `node_modules` link itself and does not follow it into the
// project's packages.
afterAll(() => rm(root, { recursive: true, force: true }));

describe('the layering rule', () => {
  // Each row gives the test's name, the file and the exact rules expected. The roundabout row
  // shows why paths must be resolved: from `src/host`, `./device/../../device/device.ts` goes
  // through `src/host/device`, back up to `src`, and ends at `src/device/device.ts`.
  it.each<[string, string, string[]]>([
    [
      'lets the host import a folder of its own named "device"',
      'src/host/uses_own_device_folder.ts',
      [],
    ],
    [
      "refuses the host the page's device",
      'src/host/uses_page_device.ts',
      ['import-x/no-restricted-paths'],
    ],
    [
      'refuses it however the path is spelt',
      'src/host/uses_page_device_roundabout.ts',
      ['import-x/no-restricted-paths'],
    ],
    ['lets the device import the protocol', 'src/device/device.ts', []],
    [
      'refuses shipped code a test helper',
      'src/app/uses_test.ts',
      ['import-x/no-restricted-paths'],
    ],
    ["lets the shell's entry pick the platform", 'src/app/entry.ts', []],
    ['lets the phone page import the protocol', 'src/phone/uses_protocol.ts', []],
    ['refuses the phone page the app', 'src/phone/uses_app.ts', ['import-x/no-restricted-paths']],
    ['refuses the phone page the host', 'src/phone/uses_host.ts', ['import-x/no-restricted-paths']],
    [
      'refuses the rest of the app a platform of its own choosing',
      'src/app/picks_platform.ts',
      ['import-x/no-restricted-paths'],
    ],
    ["lets the app use the toolkit's entry", 'src/app/uses_toolkit.ts', []],
    [
      "refuses the app the toolkit's inner modules",
      'src/app/uses_toolkit_internals.ts',
      ['import-x/no-restricted-paths'],
    ],
    [
      "lets the HTTP engine use its own files, the target's types and the file helpers",
      'src/host/http/client.ts',
      [],
    ],
    [
      "refuses the HTTP engine the target's code",
      'src/host/http/uses_target_code.ts',
      ['@typescript-eslint/no-restricted-imports'],
    ],
    [
      "refuses the HTTP engine the host's services",
      'src/host/http/uses_service.ts',
      ['import-x/no-restricted-paths'],
    ],
    [
      'refuses the HTTP engine the phone listener',
      'src/host/http/uses_lan.ts',
      ['import-x/no-restricted-paths'],
    ],
    ['lets the page import a dependency', 'src/app/uses_package.ts', []],
    [
      'refuses the page a package that only tests may use',
      'src/app/uses_dev_package.ts',
      ['import-x/no-extraneous-dependencies'],
    ],
    ['lets a test import a package of the tests', 'src/app/uses_dev_package.test.ts', []],
  ])('%s', (_name, file, rules) => {
    // The whole list is compared, so an extra finding fails the case as surely as a missing one. A
    // path that was not linted gives undefined, which does not equal an empty list.
    expect(results.get(file)).toEqual(rules);
  });
});

describe('the cycle rule', () => {
  // `b.ts` takes only a type from `a.ts`, an import that is erased when compiled, so no cycle
  // would remain at run time. The rule must still report it, once in each of the two files.
  it('reports a cycle, even one closed by a type import', () => {
    expect(results.get('src/app/a.ts')).toEqual(['import-x/no-cycle']);
    expect(results.get('src/app/b.ts')).toEqual(['import-x/no-cycle']);
  });
});

describe("each room's runtime", () => {
  it.each<[string, string, string[]]>([
    ['refuses the page a Node global', 'src/app/node_global.ts', ['Buffer', 'process']],
    ['lets the page use the DOM', 'src/app/dom_global.ts', []],
    ['refuses the host a DOM global', 'src/host/dom_global.ts', ['document']],
    ['lets the host use Node', 'src/host/node_global.ts', []],
    ['refuses the protocol both', 'src/protocol/either_global.ts', ['window', 'process']],
  ])('%s', (_name, file, missing) => {
    // Files without diagnostics have no entry in this map, so absence reads as an empty list.
    // Names come in source order, as in `Buffer` before `process`.
    expect(typeErrors.get(file) ?? []).toEqual(missing);
  });

  it('finds nothing else amiss in the tree', () => {
    // Only these files are meant to fail type checking. A new file planted with a foreign global
    // must be added here, or the test below it fails.
    const planted = new Set([
      'src/app/node_global.ts',
      'src/host/dom_global.ts',
      'src/protocol/either_global.ts',
    ]);
    expect([...typeErrors.keys()].filter((file) => !planted.has(file))).toEqual([]);
  });
});
