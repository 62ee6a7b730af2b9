// The lint's import rules made from the layer declaration: one biome override per layer, each naming
// every import pattern refused to the layer's files (biome takes a rule's options from the last override a
// file matches, so each override is whole on its own).
import { APP_ORDER, FOLDERS, type Folder, LAYERS, type Layer, REASONS } from './declaration';

export interface RestrictedPattern {
  group: string[];
  message: string;
}

export interface ImportOverride {
  includes: string[];
  linter: {
    rules: {
      style: {
        noRestrictedImports: { level: 'error'; options: { patterns: RestrictedPattern[] } };
      };
    };
  };
}

/** How far up a relative import climbs at most to leave a folder of the tree (app/platform/router/x.ts: 3). */
const MAX_CLIMB = 4;
const climbs = (name: string) => Array.from({ length: MAX_CLIMB }, (_, i) => `${'../'.repeat(i + 1)}${name}`);

/** The specifiers that reach `folder`: the folder itself (an index module) or anything inside it. */
function reaching(folder: string): string[] {
  return [...climbs(folder), `**/${folder}/**`];
}

export const APP_ORDER_TEXT = APP_ORDER.map((step) => step.join(', ')).join(' < ');

function appOrderPattern(appFolder: string): RestrictedPattern | null {
  const rank = APP_ORDER.findIndex((step) => step.includes(appFolder));
  if (rank < 0) throw new Error(`app/${appFolder} is not in the app's folder order.`);
  const above = APP_ORDER.flatMap((step, i) => (i < rank ? [] : step.filter((other) => other !== appFolder)));
  if (above.length === 0) return null;
  return {
    group: above.flatMap((other) => [
      ...climbs(other),
      ...climbs(`${other}/**`),
      `**/app/${other}`,
      `**/app/${other}/**`,
    ]),
    message: `app/${appFolder} sits below ${above.join(', ')} in the app's folder order (${APP_ORDER_TEXT}): move the shared part down or pass it in.`,
  };
}

function folderPattern(layer: Layer, folder: Folder): RestrictedPattern | null {
  const reach = layer.imports[folder];
  if (reach === 'all') return null;
  const why = layer.why?.[folder] ?? REASONS[folder];
  if (reach === undefined) {
    return { group: reaching(folder), message: `${layer.name} may not import ${folder}/: ${why}` };
  }
  const allowed = reach.map((part) => `${folder}/${part}`);
  return {
    group: [...reaching(folder), ...allowed.flatMap((part) => [`!**/${part}`, `!**/${part}/**`])],
    message: `${layer.name} may import only ${allowed.join(', ')} of ${folder}/: ${why}`,
  };
}

/** Every import pattern refused to the files of `layer`. */
export function refusedPatterns(layer: Layer): RestrictedPattern[] {
  const patterns: RestrictedPattern[] = [];
  if (layer.packages === false) {
    patterns.push({
      // Relative imports are left to the folder patterns below; everything else is a package or Node's.
      group: ['**', '!./*', '!./**', '!../*', '!../**'],
      message: `${layer.name} may import nothing but its own folder: no package, no Node module.`,
    });
  }
  for (const folder of FOLDERS) {
    if (folder === layer.folder) continue;
    const pattern = folderPattern(layer, folder);
    if (pattern) patterns.push(pattern);
  }
  const order = layer.appFolder === undefined ? null : appOrderPattern(layer.appFolder);
  if (order) patterns.push(order);
  return patterns;
}

/** The overrides biome.json holds for the import rules, in the declaration's order. */
export function importOverrides(layers: readonly Layer[] = LAYERS): ImportOverride[] {
  return layers.map((layer) => ({
    includes: [...layer.files],
    linter: {
      rules: {
        style: {
          noRestrictedImports: { level: 'error', options: { patterns: refusedPatterns(layer) } },
        },
      },
    },
  }));
}

/** Whether an override of biome.json is one of the import rules' (the others are kept as they stand). */
export function isImportOverride(override: unknown): boolean {
  const style = (override as { linter?: { rules?: { style?: Record<string, unknown> } } }).linter?.rules
    ?.style;
  return style !== undefined && 'noRestrictedImports' in style;
}
