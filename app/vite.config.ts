import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** What main.tsx loads to show the first screen; the chunk takes their static imports along. */
const startModules =
  /app[\\/]src[\\/](kelvoor_app\.tsx|core[\\/](theme|app_shell|locale_controller)\.ts|core[\\/]router[\\/]app_router\.ts|l10n[\\/]app_localizations\.ts|platform[\\/](backend|local[\\/]index)\.ts|features[\\/]auth[\\/]screens[\\/]sign_in_screen\.tsx)$/;

export default defineConfig({
  root: import.meta.dirname,
  plugins: [
    react(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      // main.tsx registers the worker itself (no inline script: the page's CSP forbids it).
      injectRegister: false,
      manifest: {
        name: 'Kelvoor',
        short_name: 'Kelvoor',
        description: 'One shared daily beer alarm with your friends.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#080809',
        theme_color: '#FFBE00',
        icons: [
          { src: '/icons/icon_192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon_512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon_512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: { globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'], rollupFormat: 'iife' },
      devOptions: { enabled: false },
    }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    manifest: true,
    rolldownOptions: {
      output: {
        // The first screen's code in a few files instead of a couple of dozen (each small shared
        // piece would be a request of its own): React, then the app's start with everything it
        // imports statically. Screens opened later keep their own chunks.
        codeSplitting: {
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 2 },
            // The entry imports it too, and the entry must not import the start's chunk.
            { name: 'preload', test: /preload-helper/, priority: 2 },
            { name: 'start', test: (id) => startModules.test(id), priority: 1 },
          ],
        },
      },
    },
  },
  server: {
    proxy: {
      '/auth': 'http://localhost:8080',
      '/functions': 'http://localhost:8080',
      '/db': { target: 'ws://localhost:8080', ws: true },
      '/objects': 'http://localhost:8080',
      '/storage': 'http://localhost:8080',
    },
  },
});
