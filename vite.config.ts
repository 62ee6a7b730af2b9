import { defineConfig } from 'vite';

// The app is served by the backend from dist/; the pictures live in app/images and are served at /images.
export default defineConfig({
  root: 'app',
  publicDir: false,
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
