// Picture buttons whose picture carries their words: the words are shown as real text instead, so they
// can be read, enlarged and recoloured like any text, and match the button's accessible name. The picture
// stays in the button (screens swap it with the state); the button is marked with the picture's file
// name, so the look can follow the state, and its text follows every swap.

export const PICTURE_TEXT_CLASS = 'img-button-text';
const SHOWS_TEXT_CLASS = 'shows-text';

/** The words drawn into a picture, by its file name; null for a picture without words. */
export type PictureWords = (fileName: string) => string | null;

function fileNameOf(picture: HTMLImageElement): string {
  const src = picture.getAttribute('src') ?? '';
  const name = src.slice(src.lastIndexOf('/') + 1).split('?')[0]!;
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/**
 * What is seen must be part of what is read out: the picture's words when the accessible name holds them,
 * else the name's first word (a picture drawn for one use and lent to another).
 */
function wordsShown(words: string | null, name: string | null): string | null {
  if (words === null || name === null || name.trim() === '') return words;
  if (name.toLowerCase().includes(words.toLowerCase())) return words;
  return name.trim().split(/\s+/)[0]!;
}

function showWords(button: HTMLElement, wordsOf: PictureWords): void {
  const picture = button.querySelector<HTMLImageElement>(':scope > img');
  if (!picture) return;
  const fileName = fileNameOf(picture);
  const words = wordsShown(wordsOf(fileName), button.getAttribute('aria-label'));
  let text = button.querySelector<HTMLElement>(`:scope > .${PICTURE_TEXT_CLASS}`);
  if (words === null) {
    text?.remove();
    button.classList.remove(SHOWS_TEXT_CLASS);
    return;
  }
  if (button.dataset.picture !== fileName) button.dataset.picture = fileName;
  if (!text) {
    text = document.createElement('span');
    text.className = PICTURE_TEXT_CLASS;
    button.append(text);
  }
  if (text.textContent !== words) text.textContent = words;
  if (!button.classList.contains(SHOWS_TEXT_CLASS)) button.classList.add(SHOWS_TEXT_CLASS);
}

/** The picture buttons that changes reached: those changed within, and those among what was added. */
function buttonsTouched(records: readonly MutationRecord[]): Set<HTMLElement> {
  const touched = new Set<HTMLElement>();
  const noteButtonOf = (node: Node) => {
    const button = node instanceof Element ? node.closest<HTMLElement>('.img-button') : null;
    if (button) touched.add(button);
  };
  for (const record of records) {
    noteButtonOf(record.target);
    for (const added of record.addedNodes) {
      if (!(added instanceof Element)) continue;
      noteButtonOf(added);
      for (const button of added.querySelectorAll<HTMLElement>('.img-button')) touched.add(button);
    }
  }
  return touched;
}

/**
 * Shows the words of every picture button under `root`, now and whenever a button or its picture
 * changes; answers the function that stops following.
 */
export function showPictureTexts(root: HTMLElement, wordsOf: PictureWords): () => void {
  const update = () => {
    for (const button of root.querySelectorAll<HTMLElement>('.img-button')) showWords(button, wordsOf);
  };
  update();
  const observer = new MutationObserver((records) => {
    // Our own text changes are no reason to look again.
    if (records.every((record) => (record.target as Element).classList?.contains(PICTURE_TEXT_CLASS))) return;
    for (const button of buttonsTouched(records)) showWords(button, wordsOf);
  });
  observer.observe(root, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['src', 'aria-label'],
  });
  return () => observer.disconnect();
}
