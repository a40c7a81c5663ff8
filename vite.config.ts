import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// In development the app is served by Vite and talks to the embedded server on QELVO_SERVER (default :8080).
const server = process.env.QELVO_SERVER ?? 'http://127.0.0.1:8080';
// The development pages (dev.html) are built only on request (VITE_DEV_PAGES=1), never into a normal build.
const devPages = process.env.VITE_DEV_PAGES === '1';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    sourcemap: false,
    rolldownOptions: devPages ? { input: { main: 'index.html', dev: 'dev.html' } } : {},
  },
  server: {
    proxy: {
      '/api': server,
      '/auth': server,
      '/files': server,
      '/ws': { target: server.replace(/^http/, 'ws'), ws: true },
    },
  },
});
