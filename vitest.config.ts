import { defineConfig } from 'vitest/config';

const nodeMajor = Number(process.versions.node.split('.')[0]);

// A wait for a condition ends when it holds; its limit only says when to give up. Vitest's default
// (one second) is less than a loaded machine can take for a socket round trip. The limit stays below
// the test's own, so that a wait that gives up says what it waited for.
const waits = { poll: { timeout: 20_000 } };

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
          expect: waits,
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
          // Hooks start servers and sign accounts up, as the server project's do.
          hookTimeout: 30_000,
          expect: waits,
        },
      },
    ],
  },
});
