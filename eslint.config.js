import js from '@eslint/js';
import tseslint from 'typescript-eslint';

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
);
