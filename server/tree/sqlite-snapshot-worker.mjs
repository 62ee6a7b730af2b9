// Makes a snapshot of the tree from its committed rows, on a thread of its own: the service and the commit
// thread go on while it reads. One read transaction sees the rows and the end of the change log together,
// so the snapshot is exactly the rows as they stood after change `upto`. The snapshot holds each
// top-level node as the JSON text of its value ("" holds the root's own value when the tree is one
// leaf); the commit thread stores it (sqlite-commit-worker.mjs). Answers one message and ends:
// { upto, parts: [key, ArrayBuffer][] } or { error }.
import { isAscii } from 'node:buffer';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const READ_CHUNK_ROWS = 20_000;

/** The leaf rows in path order, a chunk at a time, as the store reads them at start (sqlite-store.ts). */
function* readLeafRows(db) {
  const chunkOf = (from) =>
    db
      .prepare(
        `SELECT count(*), max(path),
           CAST(group_concat(path || char(30) || value, char(31) ORDER BY path) AS BLOB)
         FROM (SELECT path, value FROM tree_leaf WHERE path ${from} ? ORDER BY path LIMIT ${READ_CHUNK_ROWS})`,
      )
      .raw();
  const first = chunkOf('>=');
  const next = chunkOf('>');
  let after = '';
  for (let chunk = first; ; chunk = next) {
    const [count, last, blob] = chunk.get(after);
    if (count === 0 || last === null || blob === null) return;
    const coding = isAscii(blob) ? 'latin1' : 'utf8';
    let start = 0;
    while (start <= blob.length) {
      let end = blob.indexOf(0x1f, start);
      if (end < 0) end = blob.length;
      const split = blob.indexOf(0x1e, start);
      yield [blob.toString(coding, start, split), blob.toString(coding, split + 1, end)];
      start = end + 1;
    }
    after = last;
  }
}

/**
 * The JSON text of each top-level node, from rows in byte order of their paths: the rows of a branch lie
 * together (every path under "a/b" sorts between "a/b/" and "a/b0"), so each object is written once, in
 * one pass, from the values' own stored JSON texts.
 */
function snapshotParts(rows) {
  const parts = [];
  const seen = new Set();
  let top = null;
  let isLeaf = false;
  /** The text of the node being written: pieces, joined into a chunk now and then to hold less memory. */
  let out = [];
  let chunks = [];
  /** Keys of the objects open below the top-level node's own, and the members written in each so far. */
  let open = [];
  let members = [0];
  const finish = () => {
    if (top === null) return;
    if (!isLeaf) {
      for (let i = 0; i < open.length; i++) out.push('}');
      out.push('}');
    }
    chunks.push(out.join(''));
    const bytes =
      chunks.length === 1
        ? Buffer.from(chunks[0], 'utf8')
        : Buffer.concat(chunks.map((chunk) => Buffer.from(chunk, 'utf8')));
    // A small text's bytes sit in a shared pool: those are copied out, to be handed over alone.
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    parts.push([
      top,
      whole ? bytes.buffer : bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
    ]);
  };
  const member = () => {
    if (members[open.length]++ > 0) out.push(',');
  };
  for (const [path, text] of rows) {
    const keys = path.split('/');
    if (keys[0] !== top) {
      finish();
      if (seen.has(keys[0])) throw new Error(`the rows of ${keys[0]} are not together`);
      top = keys[0];
      seen.add(top);
      out = [];
      chunks = [];
      open = [];
      members = [0];
      isLeaf = keys.length === 1;
      out.push(isLeaf ? text : '{');
      if (isLeaf) continue;
    } else if (isLeaf || keys.length === 1) throw new Error(`${top} holds a leaf and a branch`);
    const leaf = keys.length - 1;
    let shared = 0;
    while (shared < open.length && shared < leaf - 1 && open[shared] === keys[shared + 1]) shared++;
    while (open.length > shared) {
      out.push('}');
      open.pop();
      members.pop();
    }
    for (let depth = shared + 1; depth < leaf; depth++) {
      member();
      out.push(JSON.stringify(keys[depth]), ':{');
      open.push(keys[depth]);
      members.push(0);
    }
    member();
    out.push(JSON.stringify(keys[leaf]), ':', text);
    if (out.length >= 60_000) {
      chunks.push(out.join(''));
      out = [];
    }
  }
  finish();
  if (seen.has('') && parts.length > 1) throw new Error('the root holds a leaf and a branch');
  return parts;
}

const db = new Database(workerData.file, { timeout: workerData.busyTimeoutMs });
try {
  const take = db.transaction(() => {
    const upto = db.prepare('SELECT coalesce(max(seq), 0) FROM tree_change').pluck().get();
    return { upto, parts: snapshotParts(readLeafRows(db)) };
  });
  const snapshot = take();
  parentPort.postMessage(
    snapshot,
    snapshot.parts.map(([, body]) => body),
  );
} catch (error) {
  parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
} finally {
  db.close();
}
