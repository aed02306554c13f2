import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: __dirname,
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false },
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
