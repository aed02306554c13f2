// Type-aware checks Biome cannot make: the store's reads answer promises, and a promise left
// unawaited (or tested for truth) would pass a check that never ran.
import tseslint from 'typescript-eslint';

const promiseRules = {
  '@typescript-eslint/no-floating-promises': 'error',
  // Handlers given to emitters may be async; what matters here is a promise tested for truth.
  '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false } }],
};

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', '**/reports/**', '**/test-results/**', '**/data/**'] },
  {
    files: ['server/src/**/*.ts', 'server/bench/**/*.ts'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { project: './server/tsconfig.json', tsconfigRootDir: import.meta.dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: promiseRules,
  },
);
