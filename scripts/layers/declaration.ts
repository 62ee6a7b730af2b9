// The layers of the code and what each may import: the one declaration the lint's import rules are made
// from (`npm run layers` writes them into biome.json as its overrides; test/layers/ checks that the file
// matches this declaration and probes every rule). ARCHITECTURE.md draws the same picture.

/** The repository's top folders that code lives in. */
export const FOLDERS = ['protocol', 'server', 'ops', 'app', 'console', 'bench', 'test', 'scripts'] as const;
export type Folder = (typeof FOLDERS)[number];

/**
 * The app's folders, lowest first: each imports only the folders before it (folders of one step, like
 * tasks and wallet, not each other either). Something two folders share moves down, or is passed in.
 */
export const APP_ORDER: ReadonlyArray<readonly string[]> = [
  ['platform'],
  ['data'],
  ['pictures'],
  ['tasks', 'wallet'],
  ['teams'],
  ['sports'],
  ['inbox'],
  ['mockups'],
  ['session'],
  // The style gallery sits on top.
  ['styles'],
];

/** What a layer may import of a folder: all of it, or only these modules and folders inside it. */
export type Reach = 'all' | readonly string[];

export interface Layer {
  /** How the lint names the layer when it refuses an import. */
  name: string;
  /** The layer's own folder, which it may import freely (subject to `appOrder`). */
  folder: Folder;
  /** Its files, as biome globs. A file several layers match follows the last of them. */
  files: readonly string[];
  /** The other folders it may import, whole or in part; every folder not named is refused. */
  imports: Partial<Record<Folder, Reach>>;
  /** Whether it may import packages and Node's modules (default: yes). */
  packages?: boolean;
  /** For a folder of the app: its place in `APP_ORDER`, which limits what of the app it imports. */
  appFolder?: string;
  /** Why a folder is refused to this layer, where the general reason does not say it. */
  why?: Partial<Record<Folder, string>>;
}

/** Why a layer does not import a folder, unless the layer says otherwise. */
export const REASONS: Record<Folder, string> = {
  protocol: 'protocol/ is the bottom layer that everything stands on.',
  server:
    'only the backend imports server/: the app, the console and the operator tool reach it over HTTP and the WebSocket, and share names and records through protocol/.',
  ops: 'the operator tool sits above the app and the backend; what it shares with them lives in protocol/.',
  app: 'nothing below the app imports app/: shared names and records live in protocol/.',
  console: 'nothing imports the console (console/): it sits on top, beside the operator tool.',
  bench: 'the benchmarks sit on top; nothing imports them.',
  test: 'only test files and test kits import the test support (test/support/), and no suite imports another.',
  scripts: 'scripts/ holds tools; product code does not import them.',
};

/** The file names of test files and test kits in `folder`: they stand on top of their layer. */
export function testFilesOf(folder: string): string[] {
  return [
    `${folder}/**/*.test.ts`,
    `${folder}/**/test-kit.ts`,
    `${folder}/**/*-test-kit.ts`,
    `${folder}/**/test-*.ts`,
  ];
}

const TEST_SUPPORT: Reach = ['support'];
const CONSOLE_OPS: Reach = ['context', 'join', 'match', 'sport', 'task', 'token'];
/** The operator commands the backend's jobs take their steps with: node-free, over `OpsContext`. */
const JOB_OPS: Reach = ['context', 'inbox', 'match'];

/** Every layer, the general before the particular (a later match wins). */
export const LAYERS: readonly Layer[] = [
  { name: 'protocol/', folder: 'protocol', files: ['protocol/**'], imports: {}, packages: false },
  {
    name: 'protocol/ tests',
    folder: 'protocol',
    files: testFilesOf('protocol'),
    imports: {},
    why: { test: 'protocol/ is the bottom layer: its tests import nothing of the layers above.' },
  },
  { name: 'server/', folder: 'server', files: ['server/**'], imports: { protocol: 'all' } },
  {
    name: 'server/jobs/',
    folder: 'server',
    files: ['server/jobs/**'],
    imports: { protocol: 'all', ops: JOB_OPS },
    why: {
      ops: "the app's jobs take their steps with the operator commands that stand on protocol/ and ops/context.ts (match, and the inbox lines they write); the rest of ops/ is the operator's tool.",
    },
  },
  {
    name: 'ops/',
    folder: 'ops',
    files: ['ops/**'],
    imports: { protocol: 'all', server: ['data-folder'] },
    why: {
      server:
        "the operator tool reaches the backend through its admin client; of server/ it shares only the data folder's file names and the check for a running backend (server/data-folder.ts).",
    },
  },
  { name: 'app/', folder: 'app', files: ['app/**'], imports: { protocol: 'all' } },
  ...APP_ORDER.flat().map(
    (appFolder): Layer => ({
      name: `app/${appFolder}`,
      folder: 'app',
      files: [`app/${appFolder}/**`],
      imports: { protocol: 'all' },
      appFolder,
    }),
  ),
  {
    name: "the style gallery's screenshot tool (app/styles/shoot-gallery.ts)",
    folder: 'app',
    files: ['app/styles/shoot-gallery.ts'],
    imports: { protocol: 'all', scripts: 'all' },
  },
  {
    name: 'console/',
    folder: 'console',
    files: ['console/**'],
    imports: { protocol: 'all', app: ['platform'], ops: CONSOLE_OPS },
    why: {
      app: "the console may use the app's platform (app/platform) and nothing else of the app.",
      ops: "the console runs the operator commands that stand on protocol/ and ops/context.ts alone; the rest of ops/ is Node's.",
    },
  },
  {
    name: 'test/support/',
    folder: 'test',
    files: ['test/support/**'],
    imports: { protocol: 'all', server: 'all', ops: 'all', scripts: 'all' },
  },
  {
    name: 'bench/',
    folder: 'bench',
    files: ['bench/**'],
    imports: { protocol: 'all', server: 'all', ops: 'all', test: 'all', scripts: 'all', app: ['platform'] },
    why: {
      app: 'the benchmarks drive the app through its platform clients only; the screens and their kit stay out of the bench processes.',
    },
  },
  {
    name: 'server/ tests',
    folder: 'server',
    files: testFilesOf('server'),
    imports: { protocol: 'all', ops: 'all', test: TEST_SUPPORT },
  },
  {
    name: 'ops/ tests',
    folder: 'ops',
    files: testFilesOf('ops'),
    imports: { protocol: 'all', server: 'all', test: TEST_SUPPORT },
  },
  {
    name: 'console/ tests',
    folder: 'console',
    files: testFilesOf('console'),
    imports: { protocol: 'all', ops: 'all', app: ['platform'], test: TEST_SUPPORT },
    why: { app: "the console may use the app's platform (app/platform) and nothing else of the app." },
  },
  {
    name: 'app/ tests',
    folder: 'app',
    files: testFilesOf('app'),
    imports: { protocol: 'all', scripts: 'all', test: TEST_SUPPORT },
  },
];
