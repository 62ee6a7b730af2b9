// Seeding of the task category node. Every run adds a new set of records.
import { Node, TASK_CATEGORIES } from '../../protocol/schema';
import type { JsonObject } from '../../protocol/wire';
import { getStamps } from '../data/stamps';
import { makeKey, updateValue } from '../platform/remote-tree';

/** Writes one category record under `node` at a new push key; resolves when the backend accepted it. */
export function createCategory(node: string, name: string, icon: string): Promise<void> {
  const { date, time } = getStamps();
  const id = makeKey(node);
  const record: JsonObject = { id, name, imageIcon: icon, createdDate: date, createdTime: time };
  return updateValue('', { [`${node}/${id}`]: record });
}

/** One record per task category, in display order, each with the icon text " ". */
export async function seedTaskCategories(): Promise<void> {
  await Promise.all(
    TASK_CATEGORIES.map((category) => createCategory(Node.taskCategories, category.name, ' ')),
  );
}
