import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const mainPort = Number(process.env.PELVORA_PORT || 17317);

export default defineConfig({
  root: fileURLToPath(new URL('./pages', import.meta.url)),
  base: '/',
  plugins: [vue()],
  build: {
    outDir: fileURLToPath(new URL('./dist/pages', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
  server: {
    host: 'localhost',
    port: 5173,
    strictPort: true,
    // In development the bridge script and socket, and local media, still come from the main process.
    proxy: {
      '^/bridge\\.js$': `http://127.0.0.1:${mainPort}`,
      '^/media(\\?|$)': `http://127.0.0.1:${mainPort}`,
      '^/bridge(\\?|$)': { target: `ws://127.0.0.1:${mainPort}`, ws: true },
    },
  },
});
