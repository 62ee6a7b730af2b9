import { resolve } from 'node:path';
import { build, defineConfig, type Plugin } from 'vite';

// The organisers' console (console/, served at /console) is a page set of its own outside the app's root:
// `vite build` builds it into dist/console/ once the app is built.
function buildConsole(): Plugin {
  return {
    name: 'build-console',
    apply: 'build',
    async closeBundle() {
      await build({
        configFile: false,
        root: resolve('console'),
        base: '/console/',
        publicDir: false,
        logLevel: 'warn',
        build: { outDir: resolve('dist/console'), emptyOutDir: true, assetsInlineLimit: 0 },
      });
    },
  };
}

// The app is served by the backend from dist/; the pictures live in app/images and are served at /images.
export default defineConfig({
  root: 'app',
  publicDir: false,
  plugins: [buildConsole()],
  build: { outDir: '../dist', emptyOutDir: true, assetsInlineLimit: 0 },
  server: {
    proxy: {
      '/tree': { target: 'ws://127.0.0.1:8080', ws: true },
      '/auth': 'http://127.0.0.1:8080',
      '/storage': 'http://127.0.0.1:8080',
      '/demo': 'http://127.0.0.1:8080',
    },
  },
});
