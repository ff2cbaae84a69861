/*
 * Sets the lint rules for the project and enforces its layering: browser code stays free of Node,
 * and services and screens reach the browser through the platform layer. Blocks apply in order,
 * and a later block that sets the same rule replaces its options instead of adding to them. That
 * is why the last block repeats the Node bans of the one before it.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * These are the bare module names; imports with the node: prefix are caught by the pattern beside
 * each use of this list.
 */
const nodeModules = ['fs', 'http', 'https', 'net', 'path', 'os', 'ws', 'busboy'].map((name) => ({ name, message: 'Code under src/ runs in a browser.' }));

// Browser globals that services and screens must reach only through the platform layer.
const platformGlobals = ['navigator', 'window', 'localStorage', 'sessionStorage', 'indexedDB', 'fetch', 'XMLHttpRequest', 'WebSocket', 'document'].map(
  (name) => ({ name, message: 'Use the platform layer (src/platform/) instead.' }),
);

/**
 * A file under src/screens matches both src blocks and gets the last one's options, so a ban meant
 * for all of src/ must be written in both. Test files are exempt from both.
 */
export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'coverage/', 'test-results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/platform/testing/**', 'src/screens/testing/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['node:*'], message: 'Code under src/ runs in a browser.' },
        ],
        paths: nodeModules,
      }],
      'no-restricted-globals': ['error', { name: 'process', message: 'Code under src/ runs in a browser.' }, { name: 'Buffer', message: 'Use Uint8Array.' }],
    },
  },
  {
    files: ['src/utils/**/*.{ts,tsx}', 'src/screens/**/*.{ts,tsx}', 'src/local_network_scanner.ts'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/screens/testing/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/platform/web', '**/platform/web/*'], message: 'Services and screens get the Platform through their constructor or the registry.' },
          { group: ['**/platform/testing', '**/platform/testing/*'], message: 'Testing fakes are for tests.' },
          { group: ['node:*'], message: 'Code under src/ runs in a browser.' },
        ],
        paths: nodeModules,
      }],
      'no-restricted-globals': ['error', ...platformGlobals, { name: 'process', message: 'Code under src/ runs in a browser.' }, { name: 'Buffer', message: 'Use Uint8Array.' }],
    },
  },
);
