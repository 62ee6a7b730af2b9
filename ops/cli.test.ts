/*
 * Tests the operator command line in two ways: in the test process, by calling runOps with
 * captured output, and as a child process started through tsx. One backend is started before the
 * tests and shared by both groups, so the tree keeps what earlier tests wrote, and tests that need
 * a certain starting value write it first. Most effects are read back through backend.admin rather
 * than taken from the tool's printout, so a command that claims success without writing is caught.
 * The scratch folder holds the files for the load command and also serves as a data folder in
 * which no backend runs.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Node, treePath } from '../protocol/schema';
import { startTestBackend, type TestBackend } from '../test/support/backend';
import { runOps } from './cli';

const ROOT = resolve(import.meta.dirname, '..');
let backend: TestBackend;
const acme = treePath.company('acme');
const companyX = treePath.company('x');
let scratch: string;

/**
 * Works without a child process because runOps resolves with the exit code instead of ending the
 * process. Separate print calls are joined by a newline, so a single call comes back exactly as
 * printed, with nothing after it. The optional progress callback is left out, so a load shows none
 * here.
 */
async function ops(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOps(args, backend.dataDir, { print: (t) => out.push(t), error: (t) => err.push(t) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

beforeAll(async () => {
  backend = await startTestBackend();
  scratch = mkdtempSync(join(tmpdir(), 'ops-'));
});
afterAll(async () => {
  await backend.close();
  rmSync(scratch, { recursive: true, force: true });
});

describe('operator commands against a running backend', () => {
  it('sets, updates and gets values', async () => {
    expect((await ops('set', acme, '{"id":"acme","name":"Acme","website":"a.example"}')).code).toBe(0);
    // The key "contact/phone" is joined to the path, so the update writes companies' nested phone
    // leaf and creates contact on the way, while website, which is not named, must survive.
    expect((await ops('update', acme, '{"name":"Acme Works","contact/phone":"555"}')).code).toBe(0);
    expect(await backend.admin.get(acme)).toEqual({
      id: 'acme',
      name: 'Acme Works',
      website: 'a.example',
      contact: { phone: '555' },
    });
    // The leading slash has to be stripped by the tool for this read to hit the same node as the
    // path without it.
    const got = await ops('get', `/${acme}/name`);
    expect(got).toEqual({ code: 0, out: '"Acme Works"', err: '' });
    expect((await ops('set', `${acme}/website`, 'null')).code).toBe(0);
    expect(JSON.parse((await ops('get', acme)).out)).not.toHaveProperty('website');
    // A path that holds nothing is an answer, not a failure: it reads as null.
    expect((await ops('get', 'Nothing/here')).out).toBe('null');
    // Printed in the tree's key order, not the order the children were written in.
    expect((await ops('set', treePath.company('order'), '{"b":1,"a":{"z":1,"y":2}}')).code).toBe(0);
    // Compared as text because toEqual ignores key order; the blanks are removed since the tool
    // indents its JSON.
    expect((await ops('get', treePath.company('order'))).out.replace(/\s/g, '')).toBe(
      '{"a":{"y":2,"z":1},"b":1}',
    );
  });

  it('loads a file, each top-level member replacing its node', async () => {
    // Sports gets an old child that must vanish, as the file names that node. The token rules are
    // not named in the file and must stay as they are.
    await backend.admin.write({
      [Node.sports]: { old: { id: 'old' } },
      [Node.tokenRules]: { SignUpToken: 1 },
    });
    const file = join(scratch, 'catalogue.json');
    writeFileSync(
      file,
      JSON.stringify({
        [Node.sports]: { s1: { id: 's1', name: 'Futsal' } },
        [Node.taskList]: { t1: { id: 't1' } },
      }),
    );
    expect(await ops('load', file)).toMatchObject({
      code: 0,
      out: `loaded ${Node.sports}, ${Node.taskList}`,
    });
    expect(await backend.admin.get(Node.sports)).toEqual({ s1: { id: 's1', name: 'Futsal' } });
    expect(await backend.admin.get(Node.taskList)).toEqual({ t1: { id: 't1' } });
    expect(await backend.admin.get(Node.tokenRules)).toEqual({ SignUpToken: 1 });
  });

  // Exit code 2 marks input that the tool itself rejects, before it connects. Exit code 1 marks an
  // unreadable file or a refusal by the backend, so the last two cases pass the tool's own checks
  // and do reach the backend.
  it.each([
    ['an unknown command', ['drop', Node.companies], 2, /Unknown command "drop"/],
    ['bad JSON', ['set', companyX, '{name:'], 2, /is not valid JSON/],
    ['a missing value', ['set', companyX], 2, /takes 2 arguments/],
    ['an update that is not an object', ['update', companyX, '"text"'], 2, /must be an object/],
    ['a file that does not exist', ['load', '/no/such/file.json'], 1, /cannot be read/],
    [
      'a path the tree refuses',
      ['set', treePath.company('a.b'), '1'],
      1,
      /The backend refused: .*\(bad-request\)/,
    ],
    ['a value the tree refuses', ['set', companyX, '[1,2]'], 1, /The backend refused/],
  ])('reports %s with a clear message and a failing exit code', async (_name, args, code, message) => {
    // Earlier tests leave companies in the tree, so the check is that nothing changed, not that
    // the node is empty.
    const before = await backend.admin.get(Node.companies);
    const answer = await ops(...args);
    expect(answer.code).toBe(code);
    expect(answer.err).toMatch(message);
    expect(await backend.admin.get(Node.companies)).toEqual(before);
  });

  describe('the token rules take only whole numbers of tokens', () => {
    const rule = treePath.tokenRule('SignUpToken');
    it.each<[string, string[], boolean]>([
      ['a number', ['set', rule, '50'], true],
      ['its digits in a text', ['set', rule, '"25"'], true],
      ['"" for no grant', ['set', rule, '""'], true],
      ['a deletion', ['set', rule, 'null'], true],
      ['the whole record', ['set', Node.tokenRules, '{"SignUpToken":5,"TaskToken":"20"}'], true],
      ['a text of letters', ['set', rule, '"abc"'], false],
      ['a fraction', ['set', rule, '2.5'], false],
      ['a negative number', ['set', rule, '-5'], false],
      ['digits with blanks', ['set', rule, '" 7"'], false],
      ['a record under a rule', ['set', rule, '{"amount":5}'], false],
      ['a child of a rule', ['set', `${rule}/amount`, '5'], false],
      ['an unknown rule', ['set', treePath.tokenRule('SignupToken'), '5'], false],
      ['the whole record with a bad rule', ['set', Node.tokenRules, '{"TaskToken":"ten"}'], false],
      ['a record that is no record', ['set', Node.tokenRules, '"50"'], false],
      ['the root holding a bad rule', ['update', '/', '{"TokenRules/TaskToken":"x"}'], false],
      ['an update of the record', ['update', Node.tokenRules, '{"TaskToken":"x"}'], false],
    ])('%s: accepted %s', async (_name, args, accepted) => {
      // Resets the rule to 1 before each case, so that a refused write can be told from one that
      // slipped through.
      await backend.admin.write({ [Node.tokenRules]: { SignUpToken: 1 } });
      const answer = await ops(...args);
      if (accepted) {
        expect(answer).toMatchObject({ code: 0, err: '' });
        return;
      }
      // Code 2 shows that the tool stopped the write itself; a refusal by the backend would give
      // 1.
      expect(answer.code).toBe(2);
      expect(answer.err).toMatch(/TokenRules.*; nothing was written\.$/);
      expect(await backend.admin.get(Node.tokenRules)).toEqual({ SignUpToken: 1 });
    });

    it('a file loading bad token rules stops there', async () => {
      await backend.admin.write({ [Node.tokenRules]: { SignUpToken: 1 } });
      const file = join(scratch, 'rules.json');
      writeFileSync(file, JSON.stringify({ [Node.tokenRules]: { SignUpToken: 'abc' } }));
      const answer = await ops('load', file);
      expect(answer.code).toBe(2);
      // The ending differs from that of set and update because a load writes in steps, and earlier
      // steps may already be stored when a bad rule turns up.
      expect(answer.err).toMatch(/must be a whole number of tokens.*the load stopped there/);
      expect(await backend.admin.get(Node.tokenRules)).toEqual({ SignUpToken: 1 });
    });
  });

  it('prints its help', async () => {
    const help = await ops('help');
    expect(help.code).toBe(0);
    for (const command of [
      'get <path>',
      'set <path> <json>',
      'update <path> <json>',
      'load <file.json>',
      'join',
      'match',
    ]) {
      expect(help.out).toContain(command);
    }
  });
});

describe('the ops tool as a process', () => {
  const run = promisify(execFile);
  const tsx = join(ROOT, 'node_modules', '.bin', 'tsx');
  // execFile rejects when the child exits with a nonzero code, and that error carries the code and
  // both outputs. The second handler turns it into an ordinary result, so failing runs can be
  // checked like successful ones. DATA_DIR comes after the spread so that it overrides any
  // inherited value.
  const cli = (dataDir: string, ...args: string[]) =>
    run(tsx, [join(ROOT, 'ops', 'cli.ts'), ...args], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir },
    }).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      (err: { code: number; stdout: string; stderr: string }) => ({
        code: err.code,
        stdout: err.stdout,
        stderr: err.stderr,
      }),
    );

  it('finds the backend through DATA_DIR and prints values as JSON', async () => {
    await backend.admin.write({ [Node.tokenRules]: { SignUpToken: 50 } });
    const answer = await cli(backend.dataDir, 'get', Node.tokenRules);
    expect(answer.code).toBe(0);
    // Parsing the whole of stdout also proves that nothing but the JSON was printed there.
    expect(JSON.parse(answer.stdout)).toEqual({ SignUpToken: 50 });
  });

  it('says so when no backend runs there, and fails', async () => {
    // The scratch folder has only the load files in it and no server.json, so connect stops at its
    // first step.
    const answer = await cli(scratch, 'get', Node.tokenRules);
    expect(answer.code).toBe(1);
    expect(answer.stderr).toMatch(/The backend is not running/);
  });

  it('says so when the backend named in the folder does not answer', async () => {
    const stale = mkdtempSync(join(tmpdir(), 'ops-stale-'));
    // The address is well formed, so the tool gets past reading it and fails only when it calls.
    // The test relies on nothing listening on that port.
    writeFileSync(join(stale, 'server.json'), JSON.stringify({ url: 'http://127.0.0.1:9', pid: 1 }));
    // A readable secret is needed too, otherwise connect would stop with its message about the
    // secret instead.
    writeFileSync(join(stale, 'admin-secret'), 'f'.repeat(64));
    const answer = await cli(stale, 'get', Node.tokenRules);
    // Removed before the assertions, so the folder goes away even when one of them fails.
    rmSync(stale, { recursive: true, force: true });
    expect(answer.code).toBe(1);
    expect(answer.stderr).toMatch(/does not answer. Is it running\?/);
  });
});
