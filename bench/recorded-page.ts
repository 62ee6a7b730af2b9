// The recorded results page, bench/RESULTS.md, rewritten in part: `npm run bench -- --record growth app`
// replaces the sections those benchmarks write and keeps every other section as it was recorded, each
// section saying when and from which commit its figures come.

interface Page {
  head: string[];
  sections: Array<{ title: string; lines: string[] }>;
}

function splitPage(text: string): Page {
  const page: Page = { head: [], sections: [] };
  for (const line of text.replace(/\n+$/, '').split('\n')) {
    if (line.startsWith('## ')) page.sections.push({ title: line.slice(3), lines: [line] });
    else if (page.sections.length > 0) page.sections[page.sections.length - 1].lines.push(line);
    else page.head.push(line);
  }
  return page;
}

/**
 * `recorded` with the sections titled `titles` taken from `fresh` (one in `recorded` replaced where it
 * stands, a new one added at the end), and its first "Written by" line replaced by `writtenBy`.
 */
export function spliceSections(
  recorded: string,
  fresh: string,
  titles: readonly string[],
  writtenBy: string,
): string {
  const old = splitPage(recorded);
  const now = splitPage(fresh);
  for (const title of titles) {
    const section = now.sections.find((candidate) => candidate.title === title);
    if (!section) throw new Error(`The new page has no section "${title}".`);
    const at = old.sections.findIndex((candidate) => candidate.title === title);
    if (at >= 0) old.sections[at] = section;
    else old.sections.push(section);
  }
  const head = old.head.map((line) => (line.startsWith('Written by ') ? writtenBy : line));
  // Each section followed by one blank line, wherever it came from (the last of a page has none).
  const body = old.sections.flatMap((section) => [...withoutTrailingBlanks(section.lines), '']);
  return `${withoutTrailingBlanks([...head, ...body]).join('\n')}\n`;
}

function withoutTrailingBlanks(lines: string[]): string[] {
  let end = lines.length;
  while (end > 0 && lines[end - 1] === '') end--;
  return lines.slice(0, end);
}
