import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** The screen every signed-out visit lands on; loaded lazily like every screen. */
const firstScreen = 'src/features/auth/screens/sign_in_screen.tsx';

/**
 * Lets the page fetch the first screen's chunk (and what it imports) while the entry still loads,
 * instead of after the router has decided. Every chunk ends up in the offline cache anyway.
 */
function preloadFirstScreen(): Plugin {
  return {
    name: 'kelvoor-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk');
        const screen = chunks.find((c) => c.facadeModuleId?.endsWith(firstScreen));
        if (!screen) throw new Error(`The build has no chunk for ${firstScreen}`);
        const entry = chunks.find((c) => c.isEntry);
        const already = new Set([entry?.fileName, ...(entry?.imports ?? [])]);
        const files = [screen.fileName, ...screen.imports].filter((f) => !already.has(f));
        return files.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

export default defineConfig({
  root: import.meta.dirname,
  plugins: [
    react(),
    preloadFirstScreen(),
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
