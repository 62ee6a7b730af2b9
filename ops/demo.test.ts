// The demo data the backend loads into an empty tree: each catalogue record in it is one its declaration
// accepts, so the declarations describe the records the operator really keeps.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { model } from '../protocol/model/records';
import { Node } from '../protocol/schema';
import { isJsonObject } from '../protocol/tree-values';
import type { Json } from '../protocol/wire';

const demo = JSON.parse(readFileSync(new URL('./demo.json', import.meta.url), 'utf8')) as Record<
  string,
  Json
>;

const DECLARED = [
  [Node.companies, model.company],
  [Node.taskList, model.taskListEntry],
  [Node.tasks, model.task],
  [Node.completedTasks, model.completedTask],
  [Node.sports, model.sport],
] as const;

describe('the demo data', () => {
  it.each(DECLARED)('holds %s records its declaration accepts, each under its own id', (node, record) => {
    const records = demo[node];
    if (!isJsonObject(records)) throw new Error(`the demo data has no ${node}`);
    expect(Object.keys(records).length).toBeGreaterThan(0);
    for (const [key, value] of Object.entries(records)) {
      expect(record.check(value, { id: (id) => id === key }), `${node}/${key}`).toBe(true);
    }
  });
});
