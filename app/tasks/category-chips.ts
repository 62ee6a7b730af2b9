// The category chips above the mission tiles: each shows the tiles of its category only; a second tap on
// the chosen chip shows all of them again. The chips are buttons, so the keyboard reaches them.
import { TASK_CATEGORIES } from '../../protocol/schema';
import type { JsonObject } from '../../protocol/wire';
import { readField } from '../data/dom';

/** The chip of each category, in the order of the categories. */
const CHIP_IDS: readonly string[] = [
  'taskPublicCategoryDesign_header',
  'taskPublicCategoryEdu_header',
  'taskPublicCategoryIT_header',
  'taskPublicCategoryMarket_header',
  'taskPublicCategoryTalentHunt_header',
  'taskPublicCategoryOthers_header',
];

/**
 * Binds the chips of a screen; `onChoose` gets the chosen category's name, or null when every tile is
 * to show. Nothing is chosen at first.
 */
export function bindCategoryChips(page: HTMLElement, onChoose: (category: string | null) => void): void {
  let chosen: string | null = null;
  const chips = CHIP_IDS.map((id, index) => ({
    chip: page.querySelector<HTMLElement>(`#${id}`),
    name: TASK_CATEGORIES[index]!.name,
  }));
  for (const { chip, name } of chips) {
    chip?.addEventListener('click', () => {
      chosen = chosen === name ? null : name;
      for (const other of chips) other.chip?.setAttribute('aria-pressed', String(other.name === chosen));
      onChoose(chosen);
    });
  }
}

/** Whether a task (its list entry or its record) belongs to the chosen category; no choice takes all. */
export function isInCategory(task: JsonObject, category: string | null): boolean {
  return category === null || readField(task, 'category') === category;
}
