// Runs the tree service on a given data folder in its own process, for tests that kill it hard.
// Prints one line {"url": ...} once it serves.
import { startTestTree } from './test-server';

const dir = process.argv[2];
if (!dir) throw new Error('usage: test-child-server.ts <data folder>');
const tree = await startTestTree({ dir });
process.stdout.write(`${JSON.stringify({ url: tree.url })}\n`);
