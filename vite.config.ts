import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const backend = process.env.QUILLMOOR_BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react()],
  server: {
    proxy: {
      '/socket': { target: backend.replace(/^http/, 'ws'), ws: true },
      '/sim': backend,
      '/postback': backend,
      '/operator/api': backend,
    },
  },
  // public/assets holds the artwork at the paths the screens name; bundles go elsewhere.
  // The operator console is a second page of the same build, served by the backend at /operator.
  build: {
    outDir: 'dist',
    assetsDir: 'static',
    sourcemap: true,
    rolldownOptions: {
      input: {
        main: fileURLToPath(new URL('index.html', import.meta.url)),
        operator: fileURLToPath(new URL('operator.html', import.meta.url)),
      },
    },
  },
});
