// The diagnostic log: lines go to the console with a prefix, and the latest ones stay in memory so tests
// and the developer console can read back what happened. Callers never pass secrets.

const PREFIX = '[challenge]';
const KEPT_LINES = 200;

let lines: string[] = [];

function formatPart(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.stack ? `${part.name}: ${part.message}` : part.message;
  if (part === undefined) return 'undefined';
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

/** The text of a failure, whatever was thrown. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message);
  return String(error);
}

export function log(...parts: unknown[]): void {
  const line = parts.map(formatPart).join(' ');
  lines.push(line);
  if (lines.length > KEPT_LINES) lines = lines.slice(-KEPT_LINES);
  console.info(PREFIX, ...parts);
}

/** The last lines written, oldest first (at most 200). */
export function recentLog(): string[] {
  return [...lines];
}

/** Forgets the lines kept so far. For tests. */
export function clearLogLines(): void {
  lines = [];
}
