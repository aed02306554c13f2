import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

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
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false, manifest: true },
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
