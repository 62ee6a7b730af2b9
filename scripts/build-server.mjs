// Builds the backend for `npm start`: server/main.ts and everything it imports bundled into one ES module,
// dist-server/main.js, with the packages of node_modules left as imports. Worker modules (server/**/
// *-worker.mjs) are started by file name from beside the module that starts them, so each is copied next
// to main.js; the bundle sits one folder below the repository like server/ does, so the paths main.ts
// derives from its own place (the built app in dist/, ops/demo.json, the images) stay right.
//
// Backends started from dist-server/ may be starting while it is built (the tests build it in several
// processes at once, a cluster starts instances from it): the build goes to a folder of its own beside
// it, at the same depth, and each file is then renamed into place, so dist-server/ never lacks a file
// or holds half of one.
import { copyFileSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist-server');

function findWorkers(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return findWorkers(path);
    return entry.name.endsWith('-worker.mjs') ? [path] : [];
  });
}

const staging = join(root, `.dist-server-${process.pid}.tmp`);
rmSync(staging, { recursive: true, force: true });
mkdirSync(staging, { recursive: true });
await build({
  entryPoints: [join(root, 'server', 'main.ts')],
  outfile: join(staging, 'main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
const copied = new Map();
for (const worker of findWorkers(join(root, 'server'))) {
  const name = basename(worker);
  if (copied.has(name))
    throw new Error(
      `two worker modules are named ${name}: ${copied.get(name)} and ${relative(root, worker)}`,
    );
  copied.set(name, relative(root, worker));
  copyFileSync(worker, join(staging, name));
}
mkdirSync(out, { recursive: true });
const built = new Set(readdirSync(staging));
for (const name of built) renameSync(join(staging, name), join(out, name));
// What an earlier build left that this one no longer makes (a worker renamed or removed).
for (const name of readdirSync(out))
  if (!built.has(name)) rmSync(join(out, name), { recursive: true, force: true });
rmSync(staging, { recursive: true, force: true });
console.log(
  `built ${relative(root, join(out, 'main.js'))} with ${[...copied.values()].join(', ') || 'no workers'}`,
);
