// Lints probe files with the repository's own biome.json in a scratch folder, so that a probe sees exactly
// the rules `npx biome check .` applies, and answers where the import rules refused something.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { REPO_ROOT } from '../support/root';

const BIOME = join(REPO_ROOT, 'node_modules', '.bin', 'biome');

/** A probe file of one import per line, `import { vN } from '<specifier>';`, so that line N+1 is import N. */
export function probeSource(specifiers: readonly string[]): string {
  const lines = specifiers.map((specifier, n) => `import { v${n} } from '${specifier}';`);
  return `${lines.join('\n')}\n\nexport const probe = [${specifiers.map((_, n) => `v${n}`).join(', ')}];\n`;
}

/** Each refused import, as "path:line" of the probe file (paths relative to the scratch folder). */
export async function lintProbes(files: ReadonlyMap<string, string>): Promise<Set<string>> {
  const scratch = mkdtempSync(join(tmpdir(), 'layers-'));
  try {
    copyFileSync(join(REPO_ROOT, 'biome.json'), join(scratch, 'biome.json'));
    for (const [file, text] of files) {
      mkdirSync(dirname(join(scratch, file)), { recursive: true });
      writeFileSync(join(scratch, file), text);
    }
    const { stdout } = await promisify(execFile)(
      BIOME,
      ['lint', '--reporter=json', '--max-diagnostics=none', '.'],
      { cwd: scratch, maxBuffer: 64 * 1024 * 1024 },
    ).catch((err: { stdout: string }) => ({ stdout: err.stdout }));
    const report = JSON.parse(stdout) as {
      diagnostics: Array<{ category?: string; location?: { path?: string; start?: { line?: number } } }>;
    };
    const refused = new Set<string>();
    for (const { category, location } of report.diagnostics) {
      if (category === 'lint/style/noRestrictedImports' && location?.path)
        refused.add(`${location.path}:${location.start?.line ?? 0}`);
    }
    return refused;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
