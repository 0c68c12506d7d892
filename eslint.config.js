import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Which room may import which, as the architecture draws it. Every source file falls under
// exactly one of these; the last block reports any that does not.
const rooms = {
  app: { may: ['toolkit', 'device', 'protocol'], env: 'browser' },
  toolkit: { may: [], env: 'browser' },
  device: { may: ['protocol'], env: 'browser' },
  host: { may: ['protocol'], env: 'node' },
  protocol: { may: [], env: 'common' },
};

const roomNames = Object.keys(rooms);

function layeringFor(room) {
  const { may, env } = rooms[room];
  const forbidden = roomNames.filter((r) => r !== room && !may.includes(r));
  const patterns = forbidden.map((r) => ({
    group: [`**/${r}/*`, `**/${r}`],
    message: `src/${room} may not import src/${r}.`,
  }));
  if (env !== 'node') {
    patterns.push({ group: ['node:*'], message: `src/${room} does not run in Node.` });
  }
  if (room === 'protocol') {
    patterns.push({
      // The page loads these schemas too; the full zod would double its script.
      regex: '^(?!zod/mini$)(?!\\.)',
      message: 'src/protocol imports zod/mini only.',
    });
  }
  if (room === 'toolkit') {
    patterns.push({
      regex: '^(?!preact(/|$))(?!@preact/signals$)(?!\\.)',
      message: 'src/toolkit uses preact and its signals only.',
    });
  }
  return {
    files: [`src/${room}/**/*.{ts,tsx}`],
    // Tests and their fixtures may reach across rooms, e.g. to drive the page's client against a real host.
    ignores: [`src/${room}/**/*.test.{ts,tsx}`, `src/${room}/**/test_fixtures.ts`],
    languageOptions: {
      globals: env === 'node' ? globals.node : env === 'browser' ? globals.browser : {},
    },
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  };
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**'] },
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
  ...roomNames.map(layeringFor),
  {
    files: ['src/**/*.test.{ts,tsx}', 'src/**/test_fixtures.ts', 'test/**/*.ts'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    // A source file outside the five rooms has no layering rule; refuse it rather than let it drift.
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
