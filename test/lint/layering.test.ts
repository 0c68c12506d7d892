// The lint rules that keep the rooms apart, run on a small tree of their own: the project's own
// config, judging files that exist, so that imports resolve as they would in the project.
import { cp, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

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
};

let root = '';
const results = new Map<string, string[]>();

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-lint-'));
  await cp(join(repoRoot, 'eslint.config.js'), join(root, 'eslint.config.js'));
  await symlink(join(repoRoot, 'node_modules'), join(root, 'node_modules'), 'dir');
  await writeFile(join(root, 'package.json'), '{"type":"module"}\n');
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
  const eslint = new ESLint({ cwd: root });
  for (const result of await eslint.lintFiles(
    Object.keys(files).filter((f) => f.startsWith('src/')),
  )) {
    const rules = result.messages.map((message) => message.ruleId ?? message.message);
    results.set(result.filePath.slice(root.length + 1), rules);
  }
}, 60_000);

afterAll(() => rm(root, { recursive: true, force: true }));

describe('the layering rule', () => {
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
  ])('%s', (_name, file, rules) => {
    expect(results.get(file)).toEqual(rules);
  });
});

describe('the cycle rule', () => {
  it('reports a cycle, even one closed by a type import', () => {
    expect(results.get('src/app/a.ts')).toEqual(['import-x/no-cycle']);
    expect(results.get('src/app/b.ts')).toEqual(['import-x/no-cycle']);
  });
});
