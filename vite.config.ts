import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { buildOutput } from './scripts/build-output.js';

const backend = process.env.QUILLMOOR_BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react(), buildOutput()],
  server: {
    proxy: {
      '/socket': { target: backend.replace(/^http/, 'ws'), ws: true },
      '/sim': backend,
      '/postback': backend,
    },
  },
  // public/assets holds the artwork at the paths the screens name; bundles go elsewhere.
  // No source maps in the build that `npm start` serves; `npm run dev` has its own.
  build: { outDir: 'dist', assetsDir: 'static', sourcemap: false },
});
