import { defineConfig } from 'vitest/config';

const nodeMajor = Number(process.versions.node.split('.')[0]);

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'contract', root: 'contract', include: ['src/**/*.test.ts'], environment: 'node' } },
      {
        test: {
          name: 'server',
          root: 'server',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          // A certificate for the test push endpoint, trusted by the test processes.
          globalSetup: ['src/testing/push_cert_setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: './app/vite.config.ts',
        test: {
          name: 'app',
          root: 'app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'happy-dom',
          // Node 25 and later put a Web Storage of their own on the global object (undefined without a
          // storage file), which hides the test window's localStorage and sessionStorage.
          execArgv: nodeMajor >= 25 ? ['--no-webstorage'] : [],
          testTimeout: 30_000,
        },
      },
    ],
  },
});
