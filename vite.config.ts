import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { buildOutput } from './scripts/build-output.js';
import { embeddedDescriptors } from './scripts/embedded-descriptors.js';
import { firstScreen, firstScreenBuild } from './scripts/first-screen.js';
import { reactOnPreact } from './scripts/react-on-preact.js';

const backend = process.env.QUILLMOOR_BACKEND ?? 'http://127.0.0.1:8080';

/**
 * The backend serves the console at /operator only; the dev server answers there too, with the
 * page it builds from operator.html, so development uses the same address.
 */
const operatorRoute: Plugin = {
  name: 'operator-route',
  configureServer(server) {
    server.middlewares.use((request, _response, next) => {
      if (request.url !== undefined && /^\/operator\/?(\?|$)/.test(request.url)) {
        request.url = request.url.replace(/^\/operator\/?/, '/operator.html');
      }
      next();
    });
  },
};

export default defineConfig({
  plugins: [
    embeddedDescriptors(),
    react(),
    firstScreen(),
    firstScreenBuild(),
    buildOutput(),
    operatorRoute,
  ],
  resolve: { alias: reactOnPreact },
  server: {
    proxy: {
      '/socket': { target: backend.replace(/^http/, 'ws'), ws: true },
      '/sim': backend,
      '/postback': backend,
      '/operator/api': backend,
    },
  },
  // public/assets holds the artwork at the paths the screens name; bundles go elsewhere.
  // No source maps in the build that `npm start` serves; `npm run dev` has its own.
  // The operator console is a second page of the same build, served by the backend at /operator.
  build: {
    outDir: 'dist',
    assetsDir: 'static',
    sourcemap: false,
    rolldownOptions: {
      input: {
        index: fileURLToPath(new URL('index.html', import.meta.url)),
        operator: fileURLToPath(new URL('operator.html', import.meta.url)),
      },
    },
  },
});
