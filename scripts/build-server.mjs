// Builds the backend for `npm start`: server/main.ts and everything it imports bundled into one ES module,
// dist-server/main.js, with the packages of node_modules left as imports. Worker modules (server/**/
// *-worker.mjs) are started by file name from beside the module that starts them, so each is copied next
// to main.js; the bundle sits one folder below the repository like server/ does, so the paths main.ts
// derives from its own place (the built app in dist/, ops/demo.json, the images) stay right.
import { copyFileSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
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

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
await build({
  entryPoints: [join(root, 'server', 'main.ts')],
  outfile: join(out, 'main.js'),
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
  copyFileSync(worker, join(out, name));
}
console.log(
  `built ${relative(root, join(out, 'main.js'))} with ${[...copied.values()].join(', ') || 'no workers'}`,
);
