// A bare client of the tree's wire protocol, for tests that speak it directly: numbered requests and their
// replies, every push in order, and the raw socket to send what no real client would.
export { connectRaw, type RawClient, writeId } from './tree-server';
