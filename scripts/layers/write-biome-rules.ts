// `npm run layers`: writes the import rules of the layer declaration (declaration.ts) into biome.json's
// overrides, after any overrides of other rules, and formats the file as the lint wants it.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { importOverrides, isImportOverride } from './biome-rules';

const ROOT = join(import.meta.dirname, '..', '..');
const CONFIG = join(ROOT, 'biome.json');

const config = JSON.parse(readFileSync(CONFIG, 'utf8')) as { overrides?: unknown[] };
const others = (config.overrides ?? []).filter((override) => !isImportOverride(override));
config.overrides = [...others, ...importOverrides()];
writeFileSync(CONFIG, `${JSON.stringify(config, null, 2)}\n`);
execFileSync(join(ROOT, 'node_modules', '.bin', 'biome'), ['format', '--write', CONFIG], {
  stdio: 'inherit',
});
console.log(`biome.json: ${config.overrides.length - others.length} layer overrides written.`);
