// `load <file.json>`: a file of top-level nodes, read as a stream so its size does not matter. Each node
// is replaced by its value in writes of at most LOAD_CHUNK_CHARS of JSON: a node that fits in one is
// replaced all or nothing, as one write; a larger one is replaced by its first write (which holds its
// first children) and completed by the next, so a load cut off inside it leaves that node partly
// loaded, and loading the file again mends it. The reader waits for each write, so memory stays at
// about one chunk whatever the file's size.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { isValidKey } from '../protocol/paths';
import type { Json, WriteEntries } from '../protocol/wire';

/** Most JSON text one write of a load carries (the admin endpoint takes up to 32 MiB). */
export const LOAD_CHUNK_CHARS = 4 * 1024 * 1024;

export class LoadError extends Error {}

export interface LoadProgress {
  bytesRead: number;
  totalBytes: number;
  node: string | null;
  children: number;
}

/** What the loader does with what it reads: writes (awaited before reading on) and a progress line. */
export interface LoadTarget {
  write(entries: WriteEntries): Promise<void>;
  progress?(progress: LoadProgress): void;
}

type Event =
  | { kind: 'child'; node: string; child: string; text: string }
  | { kind: 'value'; node: string; text: string }
  | { kind: 'nodeStart'; node: string }
  | { kind: 'nodeEnd'; node: string };

type State =
  | 'start'
  | 'topKeyOrEnd'
  | 'topKey'
  | 'topColon'
  | 'topValue'
  | 'topRaw'
  | 'topCommaOrEnd'
  | 'childKeyOrEnd'
  | 'childKey'
  | 'childColon'
  | 'childValue'
  | 'childRaw'
  | 'childCommaOrEnd'
  | 'done';

const WHITESPACE = new Set([' ', '\t', '\n', '\r']);

/**
 * Splits the text of `{ "node": { "child": value, ... }, "other": value }` into its nodes and their
 * children as it arrives, each child's value as its own JSON text; the values are checked by the caller.
 */
export class NodeSplitter {
  private state: State = 'start';
  /** The key or value being read, and whether it is a string, inside a string, after a backslash. */
  private buffer = '';
  private inString = false;
  private escaped = false;
  private depth = 0;
  /** Whether the raw value being read is a container (else it ends at the first delimiter). */
  private container = false;
  private node = '';
  private child = '';
  private readingKey = false;
  private position = 0;

  push(text: string, emit: (event: Event) => void): void {
    for (let i = 0; i < text.length; i++, this.position++) {
      const c = text[i]!;
      if (this.readingKey) {
        this.buffer += c;
        if (this.escaped) this.escaped = false;
        else if (c === '\\') this.escaped = true;
        else if (c === '"') {
          this.readingKey = false;
          const key = this.parse(this.buffer, 'a key') as string;
          this.buffer = '';
          if (this.state === 'topKey') {
            this.node = key;
            this.state = 'topColon';
          } else {
            this.child = key;
            this.state = 'childColon';
          }
        }
        continue;
      }
      if (this.state === 'topRaw' || this.state === 'childRaw') {
        if (this.readRaw(c)) continue;
        // The value ended just before this character, which the next state reads.
        const text = this.buffer;
        this.buffer = '';
        if (this.state === 'topRaw') {
          emit({ kind: 'value', node: this.node, text });
          this.state = 'topCommaOrEnd';
        } else {
          emit({ kind: 'child', node: this.node, child: this.child, text });
          this.state = 'childCommaOrEnd';
        }
      }
      if (WHITESPACE.has(c)) continue;
      this.step(c, emit);
    }
  }

  /** Takes one character of a raw value; false when the value ended before it. */
  private readRaw(c: string): boolean {
    if (this.container && this.depth === 0) return false;
    if (this.inString) {
      this.buffer += c;
      if (this.escaped) this.escaped = false;
      else if (c === '\\') this.escaped = true;
      else if (c === '"') this.inString = false;
      return true;
    }
    if (!this.container && (c === ',' || c === '}' || c === ']' || WHITESPACE.has(c))) return false;
    this.buffer += c;
    if (c === '"') this.inString = true;
    else if (c === '{' || c === '[') this.depth++;
    else if (c === '}' || c === ']') this.depth--;
    return true;
  }

  private startRaw(c: string, state: 'topRaw' | 'childRaw'): void {
    this.state = state;
    this.buffer = c;
    this.container = c === '{' || c === '[';
    this.depth = this.container ? 1 : 0;
    this.inString = c === '"';
    this.escaped = false;
  }

  /** Moves to `next` when `c` is `expected`, else refuses the file with `message`. */
  private expect(c: string, expected: string, next: State, message: string): void {
    if (c !== expected) this.fail(message);
    this.state = next;
  }

  private step(c: string, emit: (event: Event) => void): void {
    switch (this.state) {
      case 'start':
        this.expect(c, '{', 'topKeyOrEnd', 'the file must hold a JSON object');
        return;
      case 'topKeyOrEnd':
      case 'topKey':
        if (c === '}' && this.state === 'topKeyOrEnd') this.state = 'done';
        else if (c === '"') this.startKey(c, 'topKey');
        else this.fail('expected the name of a top-level node');
        return;
      case 'topColon':
        this.expect(c, ':', 'topValue', 'expected ":"');
        return;
      case 'topValue':
        if (c !== '{') {
          this.startRaw(c, 'topRaw');
          return;
        }
        emit({ kind: 'nodeStart', node: this.node });
        this.state = 'childKeyOrEnd';
        return;
      case 'topCommaOrEnd':
        if (c === ',') this.state = 'topKey';
        else this.expect(c, '}', 'done', 'expected "," or "}"');
        return;
      case 'childKeyOrEnd':
      case 'childKey':
        if (c === '}' && this.state === 'childKeyOrEnd') {
          emit({ kind: 'nodeEnd', node: this.node });
          this.state = 'topCommaOrEnd';
        } else if (c === '"') this.startKey(c, 'childKey');
        else this.fail('expected the name of a child');
        return;
      case 'childColon':
        this.expect(c, ':', 'childValue', 'expected ":"');
        return;
      case 'childValue':
        this.startRaw(c, 'childRaw');
        return;
      case 'childCommaOrEnd':
        if (c === ',') {
          this.state = 'childKey';
          return;
        }
        this.expect(c, '}', 'topCommaOrEnd', 'expected "," or "}"');
        emit({ kind: 'nodeEnd', node: this.node });
        return;
      case 'done':
        this.fail('there is more after the end of the object');
        return;
      default:
        return;
    }
  }

  private startKey(c: string, state: 'topKey' | 'childKey'): void {
    this.state = state;
    this.readingKey = true;
    this.buffer = c;
    this.escaped = false;
  }

  /** The file must have ended with the object closed. */
  end(): void {
    if (this.state !== 'done') this.fail('the file ends before its object does');
  }

  parse(text: string, what: string): Json {
    try {
      return JSON.parse(text) as Json;
    } catch {
      return this.fail(`${what} is not valid JSON`);
    }
  }

  private fail(message: string): never {
    throw new LoadError(`${message} (near character ${this.position + 1})`);
  }
}

function checkKey(key: string, where: string): void {
  if (!isValidKey(key)) throw new LoadError(`${JSON.stringify(key)} is not a valid key (${where})`);
}

/** Loads the file into the target; answers the top-level nodes it replaced, in the file's order. */
export async function loadFile(
  file: string,
  target: LoadTarget,
  chunkChars = LOAD_CHUNK_CHARS,
): Promise<string[]> {
  const totalBytes = (await stat(file)).size;
  const splitter = new NodeSplitter();
  const loaded: string[] = [];
  let pending: Array<[string, Json]> = [];
  let pendingChars = 0;
  /** Whether the current node's first write (the one that replaces it) went out. */
  let replaced = false;
  let children = 0;
  let node: string | null = null;
  let bytesRead = 0;

  async function flush(final: boolean): Promise<void> {
    if (node === null || (!final && pending.length === 0)) return;
    if (!replaced) {
      const value: Record<string, Json> = {};
      for (const [child, childValue] of pending) value[child] = childValue;
      await target.write([[node, value]]);
      replaced = true;
    } else if (pending.length > 0) {
      await target.write(pending.map(([child, value]): [string, Json] => [`${node}/${child}`, value]));
    }
    pending = [];
    pendingChars = 0;
    target.progress?.({ bytesRead, totalBytes, node, children });
  }

  const stream = createReadStream(file, { encoding: 'utf8', highWaterMark: 1024 * 1024 });
  for await (const text of stream as AsyncIterable<string>) {
    bytesRead += Buffer.byteLength(text);
    const events: Event[] = [];
    splitter.push(text, (event) => events.push(event));
    for (const event of events) {
      if (event.kind === 'nodeStart') {
        checkKey(event.node, 'a top-level node');
        node = event.node;
        replaced = false;
        children = 0;
      } else if (event.kind === 'child') {
        checkKey(event.child, `a child of ${event.node}`);
        pending.push([event.child, splitter.parse(event.text, `the value of ${event.node}/${event.child}`)]);
        pendingChars += event.text.length + event.child.length;
        children++;
        if (pendingChars >= chunkChars) await flush(false);
      } else if (event.kind === 'nodeEnd') {
        await flush(true);
        loaded.push(event.node);
        node = null;
      } else {
        checkKey(event.node, 'a top-level node');
        await target.write([[event.node, splitter.parse(event.text, `the value of ${event.node}`)]]);
        loaded.push(event.node);
      }
    }
    target.progress?.({ bytesRead, totalBytes, node, children });
  }
  splitter.end();
  if (loaded.length === 0) throw new LoadError('the file must hold a JSON object of top-level nodes');
  return loaded;
}
