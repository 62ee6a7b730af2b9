// The layer declaration (scripts/layers/declaration.ts) against the lint: biome.json holds exactly the
// import rules made from it (`npm run layers` writes them), and a probe of every declared rule, from each
// layer's files at their top and deep inside, to every folder and every part a layer may take of one, is
// allowed or refused by biome as the declaration says.
import { readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { importOverrides, isImportOverride } from '../../scripts/layers/biome-rules';
import { APP_ORDER, FOLDERS, LAYERS, type Layer } from '../../scripts/layers/declaration';
import { REPO_ROOT } from '../support/root';
import { lintProbes, probeSource } from './lint-probes';

/** A biome glob as a regular expression over repository paths. */
function globPattern(glob: string): RegExp {
  const body = glob
    .split(/(\*\*\/|\*\*|\*)/)
    .map((part) =>
      part === '**/'
        ? '(?:.*/)?'
        : part === '**'
          ? '.*'
          : part === '*'
            ? '[^/]*'
            : part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'),
    )
    .join('');
  return new RegExp(`^${body}$`);
}

/** The layer whose rules a file follows: the last one that names it. */
function layerOf(file: string): Layer | undefined {
  return LAYERS.findLast((layer) => layer.files.some((glob) => globPattern(glob).test(file)));
}

/** Files of a glob where a probe goes: at the folder's top, and three folders down. */
function samplesOf(glob: string): string[] {
  const deep = glob.indexOf('/**');
  if (deep < 0) return [glob];
  const folder = glob.slice(0, deep);
  const rest = glob.slice(deep + 3).replace(/^\//, '');
  const name = rest === '' ? 'probe.ts' : rest.replace('*', 'probe');
  return [`${folder}/${name}`, `${folder}/deep/down/${name}`];
}

const APP_FOLDERS = APP_ORDER.flat();
const rankOf = (appFolder: string) => APP_ORDER.findIndex((step) => step.includes(appFolder));

/** Whether the declaration lets `layer` import `target` (a repository path, or a package). */
function declaredAllowed(layer: Layer, target: string): boolean {
  if (!target.includes('/')) return layer.packages !== false;
  const [top, ...inside] = target.split('/');
  if (top === layer.folder) {
    const other = inside.length > 1 ? inside[0]! : undefined;
    if (top !== 'app' || layer.appFolder === undefined || other === undefined) return true;
    if (!APP_FOLDERS.includes(other) || other === layer.appFolder) return true;
    return rankOf(other) < rankOf(layer.appFolder);
  }
  const reach = layer.imports[top as (typeof FOLDERS)[number]];
  if (reach === undefined || reach === 'all') return reach === 'all';
  return reach.some((part) => inside.join('/') === part || inside.join('/').startsWith(`${part}/`));
}

/** What each layer's probes import: every folder, every part a layer may take of one, the app's folders. */
function targetsOf(layer: Layer): string[] {
  const targets = ['node:fs', 'vitest'];
  for (const folder of FOLDERS) {
    targets.push(`${folder}/probe-target`, `${folder}/nested/probe-target`);
    const reach = layer.imports[folder];
    if (Array.isArray(reach))
      for (const part of reach) targets.push(`${folder}/${part}`, `${folder}/${part}/inner`);
  }
  for (const appFolder of APP_FOLDERS) targets.push(`app/${appFolder}/probe-target`);
  return targets;
}

/** The specifier that imports repository path `target` from `file`; a package stands as it is. */
function specifierOf(file: string, target: string): string {
  if (!target.includes('/')) return target;
  const relative = posix.relative(posix.dirname(file), target);
  return relative.startsWith('.') ? relative : `./${relative}`;
}

interface Probe {
  file: string;
  layer: Layer;
  cases: Array<{ target: string; specifier: string; allowed: boolean }>;
}

const PROBES: Probe[] = LAYERS.flatMap((layer) =>
  layer.files.flatMap(samplesOf).map((file) => ({
    file,
    layer,
    cases: targetsOf(layer).map((target) => ({
      target,
      specifier: specifierOf(file, target),
      allowed: declaredAllowed(layer, target),
    })),
  })),
);

let refused = new Set<string>();

beforeAll(async () => {
  refused = await lintProbes(
    new Map(PROBES.map((probe) => [probe.file, probeSource(probe.cases.map((c) => c.specifier))])),
  );
}, 60_000);

describe('the layer declaration', () => {
  it('is what biome.json holds: `npm run layers` wrote it since the last change', () => {
    const config = JSON.parse(readFileSync(join(REPO_ROOT, 'biome.json'), 'utf8')) as {
      overrides: unknown[];
    };
    expect(config.overrides.filter(isImportOverride)).toEqual(importOverrides());
  });

  it('places every probe in the layer it probes, so that each layer is probed as declared', () => {
    for (const probe of PROBES) expect(layerOf(probe.file)?.name, probe.file).toBe(probe.layer.name);
  });

  it('refuses an app folder the folders above it, and one of a step its sibling', () => {
    const teams = LAYERS.find((layer) => layer.appFolder === 'teams')!;
    const tasks = LAYERS.find((layer) => layer.appFolder === 'tasks')!;
    expect(declaredAllowed(teams, 'app/sports/probe-target')).toBe(false);
    expect(declaredAllowed(teams, 'app/pictures/probe-target')).toBe(true);
    expect(declaredAllowed(tasks, 'app/wallet/probe-target')).toBe(false);
  });

  it.each(PROBES.map((probe) => [probe.file, probe] as const))(
    'holds for the imports of %s',
    (_file, probe) => {
      const wrong = probe.cases
        .filter((c, n) => refused.has(`${probe.file}:${n + 1}`) === c.allowed)
        .map((c) => `${c.specifier} (${c.target}) should be ${c.allowed ? 'allowed' : 'refused'}`);
      expect(wrong).toEqual([]);
    },
  );
});
