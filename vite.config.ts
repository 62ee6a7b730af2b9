import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build, defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { PICTURE_CACHES } from './app/platform/picture-caches';

const IMAGES_DIR = join(import.meta.dirname, 'app', 'images');

// The backend's own addresses: the tree, accounts, pictures, the operator's endpoint, the organiser
// console and the public standings pages. The service worker never answers them from its cache nor with
// the app's page.
const BACKEND_ROUTES = /^\/(tree|auth|storage|admin|console|standings)(\/|$)/;

/**
 * The app's pictures, served by the backend at /images from app/images rather than built into dist/: each
 * is pre-cached under a revision made from its bytes, so a changed picture is fetched again.
 */
function appPictures(): Array<{ url: string; revision: string }> {
  return readdirSync(IMAGES_DIR)
    .filter((file) => file.endsWith('.png'))
    .sort()
    .map((file) => ({
      url: `/images/${encodeURIComponent(file)}`,
      revision: createHash('sha256')
        .update(readFileSync(join(IMAGES_DIR, file)))
        .digest('hex')
        .slice(0, 16),
    }));
}

/**
 * The install screenshots (scripts/shoot-manifest.ts writes them), each with the size read from its PNG
 * header, so the manifest says what the files hold. None are named before they were made.
 */
function manifestScreenshots(): Array<{
  src: string;
  sizes: string;
  type: string;
  form_factor: 'narrow' | 'wide';
  label: string;
}> {
  const shots = [
    { file: 'narrow.png', form_factor: 'narrow' as const, label: 'The mission catalogue on a phone' },
    { file: 'wide.png', form_factor: 'wide' as const, label: 'The mission catalogue on a desktop' },
  ];
  return shots.flatMap(({ file, form_factor, label }) => {
    let head: Buffer;
    try {
      head = readFileSync(join(IMAGES_DIR, 'screenshots', file)).subarray(0, 24);
    } catch {
      return [];
    }
    // The IHDR chunk follows the 8-byte signature: its width and height are at bytes 16 and 20.
    const sizes = `${head.readUInt32BE(16)}x${head.readUInt32BE(20)}`;
    return [{ src: `/images/screenshots/${file}`, sizes, type: 'image/png', form_factor, label }];
  });
}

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
  build: { outDir: '../dist', emptyOutDir: true, assetsInlineLimit: 0 },
  define: {
    // Tells one build from the next, so that the first start of a new version can say it was updated.
    'import.meta.env.VITE_APP_BUILD': JSON.stringify(Date.now().toString(36)),
  },
  plugins: [
    buildConsole(),
    VitePWA({
      // The app registers the worker itself (app/platform/app-shell.ts).
      injectRegister: false,
      registerType: 'autoUpdate',
      manifest: {
        name: 'Challenge',
        short_name: 'Challenge',
        description: 'Missions, teams and sports with rewards',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#18704a',
        background_color: '#ffffff',
        icons: [
          { src: '/images/app-icon.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/images/app-icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/images/app-icon-maskable.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        screenshots: manifestScreenshots(),
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,webmanifest,png}'],
        // The organiser console is another program, with its own start.
        globIgnores: ['console/**', '**/console/**'],
        additionalManifestEntries: appPictures(),
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [BACKEND_ROUTES, /^\/(images|demo)\//],
        // A new version takes over at once; the running page keeps what it loaded and the next start is
        // the new version.
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // Download links of uploaded pictures: a link names one set of bytes for good (a new picture
            // gets a new link), so a copy once seen stands.
            urlPattern: ({ url, request, sameOrigin }) =>
              sameOrigin && request.method === 'GET' && url.pathname.startsWith('/storage/o/'),
            handler: 'CacheFirst',
            options: {
              cacheName: PICTURE_CACHES.uploaded,
              expiration: { maxEntries: 300 },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            // The demo catalogue's pictures: shown from the copy, refreshed behind it.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/demo/'),
            handler: 'StaleWhileRevalidate',
            options: {
              cacheName: PICTURE_CACHES.catalogue,
              expiration: { maxEntries: 300 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
  ],
  server: {
    proxy: {
      '/tree': { target: 'ws://127.0.0.1:8080', ws: true },
      '/auth': 'http://127.0.0.1:8080',
      '/storage': 'http://127.0.0.1:8080',
      '/demo': 'http://127.0.0.1:8080',
    },
  },
});
