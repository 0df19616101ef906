// Web build of the app; in development the back end runs beside Vite and is reached through the proxy.
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

const backend = process.env.VEXA_DEV_BACKEND || 'http://127.0.0.1:8787';
const proxied = ['/.cloud', '/update.json', '/apk.html', '/releases', '/dev'];

export default defineConfig({
  root: '.',
  base: './',
  plugins: [vue()],
  // VEXA_WEB_ROOT lets parallel checkouts build and test without sharing one folder.
  build: { outDir: process.env.VEXA_WEB_ROOT || 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1200 },
  server: {
    proxy: Object.fromEntries(proxied.map((p) => [p, { target: backend, changeOrigin: false }])),
  },
});
