// A sorted list kept in chunks: finding a place is two binary searches (O(log n)), and an insert or a
// removal moves at most one chunk's items and the list of chunks, so a million items take a few
// microseconds per change instead of a copy of the whole list.

const CHUNK = 512;

/** A place in the list: chunk number and index within it. */
export interface Place {
  chunk: number;
  index: number;
}

export class SortedList<T> {
  private chunks: T[][] = [];
  private count = 0;

  constructor(private readonly compare: (a: T, b: T) => number) {}

  get size(): number {
    return this.count;
  }

  /** Builds the list from items in any order, in O(n log n). */
  static from<T>(items: T[], compare: (a: T, b: T) => number): SortedList<T> {
    const list = new SortedList<T>(compare);
    items.sort(compare);
    for (let start = 0; start < items.length; start += CHUNK)
      list.chunks.push(items.slice(start, start + CHUNK));
    list.count = items.length;
    return list;
  }

  /** The first place whose item is not before `probe` (below: `probe` answers item ⋚ sought, as compare). */
  lowerBound(probe: (item: T) => number): Place {
    const chunks = this.chunks;
    let lo = 0;
    let hi = chunks.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const chunk = chunks[mid]!;
      if (probe(chunk[chunk.length - 1]!) < 0) lo = mid + 1;
      else hi = mid;
    }
    if (lo === chunks.length) return { chunk: lo, index: 0 };
    const chunk = chunks[lo]!;
    let a = 0;
    let b = chunk.length;
    while (a < b) {
      const mid = (a + b) >>> 1;
      if (probe(chunk[mid]!) < 0) a = mid + 1;
      else b = mid;
    }
    return { chunk: lo, index: a };
  }

  /** The item at a place, or undefined past the end. */
  at(place: Place): T | undefined {
    return this.chunks[place.chunk]?.[place.index];
  }

  /** The place after `place`. */
  next(place: Place): Place {
    const chunk = this.chunks[place.chunk];
    if (chunk && place.index + 1 < chunk.length) return { chunk: place.chunk, index: place.index + 1 };
    return { chunk: place.chunk + 1, index: 0 };
  }

  /** The place before `place`, or null at the start. */
  previous(place: Place): Place | null {
    if (place.index > 0) return { chunk: place.chunk, index: place.index - 1 };
    if (place.chunk === 0) return null;
    const chunk = this.chunks[place.chunk - 1]!;
    return { chunk: place.chunk - 1, index: chunk.length - 1 };
  }

  insert(item: T): void {
    const compare = this.compare;
    if (this.chunks.length === 0) {
      this.chunks.push([item]);
      this.count = 1;
      return;
    }
    let place = this.lowerBound((other) => compare(other, item));
    if (place.chunk === this.chunks.length)
      place = { chunk: place.chunk - 1, index: this.chunks[place.chunk - 1]!.length };
    const chunk = this.chunks[place.chunk]!;
    chunk.splice(place.index, 0, item);
    this.count++;
    if (chunk.length > 2 * CHUNK) this.chunks.splice(place.chunk + 1, 0, chunk.splice(CHUNK));
  }

  /** Removes the item equal to `item` by compare; tells whether there was one. */
  remove(item: T): boolean {
    const compare = this.compare;
    const place = this.lowerBound((other) => compare(other, item));
    const chunk = this.chunks[place.chunk];
    if (!chunk || place.index >= chunk.length || compare(chunk[place.index]!, item) !== 0) return false;
    chunk.splice(place.index, 1);
    this.count--;
    if (chunk.length === 0) this.chunks.splice(place.chunk, 1);
    return true;
  }
}
