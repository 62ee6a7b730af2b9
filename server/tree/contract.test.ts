// The tree's semantics over each transport: the same suite, in-process and over WebSocket.
import { describe } from 'vitest';
import { describeTreeContract } from '../../test/support/tree-contract';
import { connectDirect, connectRaw } from '../../test/support/tree-server';

describe('in-process', () => {
  describeTreeContract({ connect: (tree, token) => connectDirect(tree.service, token) });
});

describe('WebSocket', () => {
  describeTreeContract({ connect: (tree, token) => connectRaw(tree.url, token) });
});
