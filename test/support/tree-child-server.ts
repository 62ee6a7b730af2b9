// Runs the tree service on a given data folder in its own process, for tests that kill it hard.
// Prints one line {"url": ...} once it serves.
import { startTestTree } from './tree-server';

const dir = process.argv[2];
if (!dir) throw new Error('usage: tree-child-server.ts <data folder>');
const tree = await startTestTree({ dir });
process.stdout.write(`${JSON.stringify({ url: tree.url })}\n`);
