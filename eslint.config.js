import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Which room may import which, as the architecture draws it. Every source file falls under
// exactly one of these; the last block reports any that does not. Imports are resolved to files
// before they are judged, so only where a file lies counts, never how a path is spelt.
const rooms = {
  app: { may: ['toolkit', 'device', 'protocol'], env: 'browser' },
  toolkit: { may: [], env: 'browser' },
  device: { may: ['protocol'], env: 'browser' },
  host: { may: ['protocol'], env: 'node' },
  // The phone's page shares nothing with the TV's but the wire contract.
  phone: { may: ['protocol'], env: 'browser' },
  protocol: { may: [], env: 'common' },
};

const roomNames = Object.keys(rooms);

// The app sees its platform through the `Device` contract alone; only the shell's entry picks an
// implementation, so that another shell can bring its own without touching the app.
const shellEntries = ['src/app/entry.ts'];
const platformZone = {
  target: './src/app',
  from: [
    './src/device/connect.ts',
    './src/device/bridge_client.ts',
    './src/device/bridge_device.ts',
    './src/device/memory_device.ts',
  ],
  message: "Only the shell's entry picks the platform; the app uses src/device/device.ts.",
};

// Rooms inside rooms, each with its one way out. The toolkit's modules share internals (a focus
// handle's, say) that the app must not reach, so the app sees the toolkit through its entry only.
// The HTTP engine knows of the host two files: the download target's types and the file helpers.
const innerZones = {
  app: [
    {
      target: './src/app',
      from: './src/toolkit',
      except: ['./index.ts'],
      message: 'src/app uses the toolkit through src/toolkit/index.ts only.',
    },
  ],
  host: [
    {
      target: './src/host/http',
      from: './src/host',
      except: ['./http', './download_target.ts', './device_paths.ts'],
      message:
        'The HTTP engine imports from the host only the types of ../download_target.ts and ../device_paths.ts.',
    },
  ],
};

function layeringFor(room) {
  const { may, env } = rooms[room];
  const forbidden = roomNames.filter((r) => r !== room && !may.includes(r));
  const zones = [
    ...forbidden.map((r) => ({
      target: `./src/${room}`,
      from: `./src/${r}`,
      message: `src/${room} may not import src/${r}.`,
    })),
    {
      target: `./src/${room}`,
      from: ['./test', './bench', './scripts'],
      message: 'What ships imports no tests, benchmarks or scripts.',
    },
    ...(innerZones[room] ?? []),
  ];
  // Packages have no file of ours to resolve to; these go by name.
  const patterns = [];
  if (env !== 'node') {
    patterns.push({ group: ['node:*'], message: `src/${room} does not run in Node.` });
  }
  if (room === 'protocol') {
    patterns.push({
      // The page loads these schemas too; another schema library would add its weight to the script.
      regex: '^(?!valibot$)(?!\\.)',
      message: 'src/protocol imports valibot only.',
    });
  }
  if (room === 'toolkit') {
    patterns.push({
      regex: '^(?!preact(/|$))(?!@preact/signals$)(?!\\.)',
      message: 'src/toolkit uses preact and its signals only.',
    });
  }
  const block = (files, ignores, zonesHere) => ({
    files,
    ignores,
    languageOptions: {
      globals: env === 'node' ? globals.node : env === 'browser' ? globals.browser : {},
    },
    rules: {
      'no-restricted-imports': ['error', { patterns }],
      'import-x/no-restricted-paths': [
        'error',
        { basePath: import.meta.dirname, zones: zonesHere },
      ],
    },
  });
  // Tests may reach across rooms, e.g. to drive the page's client against a real host; their
  // fixtures live under test/.
  const exempt = [`src/${room}/**/*.test.{ts,tsx}`];
  if (room !== 'app') return [block([`src/${room}/**/*.{ts,tsx}`], exempt, zones)];
  return [
    block([`src/${room}/**/*.{ts,tsx}`], [...exempt, ...shellEntries], [...zones, platformZone]),
    block(shellEntries, [], zones),
  ];
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver()],
      // Without these, the files behind an import go unread, and no cycle through them is seen.
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
  },
  ...roomNames.flatMap(layeringFor),
  {
    // The target's code stays with the host's services; the engine is handed a resolved target.
    files: ['src/host/http/**/*.ts'],
    ignores: ['src/host/http/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '../download_target.ts',
              allowTypeImports: true,
              message: 'The HTTP engine takes the download target as a type only.',
            },
          ],
        },
      ],
    },
  },
  {
    // What ships imports only its dependencies: a test-only library would be bundled into the
    // page's script or the host without anyone asking for it.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'import-x/no-extraneous-dependencies': ['error', { devDependencies: false }] },
  },
  {
    // A cycle makes the order of start-up depend on which module is loaded first.
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  {
    files: ['src/**/*.test.{ts,tsx}', 'test/**/*.ts'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    // A source file outside the rooms has no layering rule; refuse it rather than let it drift.
    files: ['src/**/*.{ts,tsx}'],
    ignores: roomNames.map((r) => `src/${r}/**`),
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'Program', message: 'Every file under src/ belongs to one of the rooms.' },
      ],
    },
  },
  prettier,
);
