import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The floors of the page code, bottom up (docs/architecture.md, "Floors"): a folder imports only
// folders on floors below its own, never one beside or above it. `app/` is the composition root.
const FLOORS = [
  ['bridge'],
  ['ui'],
  ['state', 'compositor'],
  ['audio-mixer', 'capture'],
  ['stage'],
  ['shell', 'widgets', 'clip-editor'],
  ['orvane-chat'],
  ['broadcast'],
  ['creations'],
  ['studio'],
  ['app'],
];
const floorOf = new Map(FLOORS.flatMap((names, floor) => names.map((name) => [name, floor])));
const pageFloorRules = (folder, files, depth) => {
  const floor = floorOf.get(folder);
  const refused = [...floorOf].filter(([name, f]) => f >= floor && name !== folder).map(([name]) => name);
  const below = [...floorOf].filter(([, f]) => f < floor).map(([name]) => name);
  const message = below.length ? `src/${folder}/ may import only the floors below it: ${below.join(', ')}` : `src/${folder}/ imports nothing outside itself`;
  const names = refused.map((name) => `${name}/`);
  return {
    files,
    // Tests may set a page up from any floor.
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/host/**', '../host/*'], message: 'page code reaches the host only through window.orvane' },
          ...(names.length ? [{ regex: `^(\\.\\./){${depth}}(${names.join('|')})`, message }] : []),
          ...(folder === 'bridge' ? [{ regex: `^(\\.\\./){${depth},}`, message }] : []),
        ],
      }],
    },
  };
};
const floorRules = [...floorOf.keys()].flatMap((folder) =>
  [1, 2, 3, 4, 5].map((depth) => pageFloorRules(folder, [`src/${folder}/${'*/'.repeat(depth - 1)}*.ts`], depth)));

export default tseslint.config(
  { ignores: ['dist/**', 'dist-bridge/**', 'dist-host/**', 'dist.next-*/**', 'dist-bridge.next-*/**', '*.old-*/**', 'node_modules/**', '.data/**', 'coverage/**', 'src/audio-mixer/dsp/assembly/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: {
        window: 'readonly', document: 'readonly', console: 'readonly', process: 'readonly',
      },
    },
    rules: {
      'no-undef': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // Layering: the page never reaches into the host, the host never into page code.
    files: ['src/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['**/host/**', '../host/*'] }] },
  },
  {
    files: ['host/**/*.ts'],
    // Tests may read what the host wrote with the page's own parsers.
    ignores: ['host/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '^(\\.\\./)+src/(?!bridge/)', message: 'host/ may only import the shared contract in src/bridge/' }],
      }],
    },
  },
  // The bridge contract is the ground floor of the page: it imports nothing above it.
  ...[1, 2, 3].map((depth) => ({
    files: [`src/bridge/${'*/'.repeat(depth - 1)}*.ts`],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { regex: `^(\\.\\./){${depth},}`, message: 'src/bridge/ imports nothing outside itself' },
          { group: ['**/host/**'], message: 'src/bridge/ imports nothing outside itself' },
        ],
      }],
    },
  })),
  ...floorRules,
);
