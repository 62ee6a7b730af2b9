// The bench's clients come from addresses of their own, as phones do: Linux answers the whole of
// 127.0.0.0/8 on loopback, so each connection and each sign-in is sent from its own 127.x.y.z. No
// allowance per client address is lifted; none is reached, as no address does more than one phone would.
import { request } from 'node:http';

/** Addresses per block: 250 hosts in each of 250 subnets. */
const BLOCK = 250 * 250;

/** Where each kind of client takes its addresses from, so that kinds in one run never share one. */
export const ADDRESS_BASE = {
  accounts: 0,
  signIns: BLOCK,
  writers: 2 * BLOCK,
  listeners: 3 * BLOCK,
  idle: 4 * BLOCK,
  probes: 8 * BLOCK,
} as const;

/** The `n`-th loopback address, 127.10.1.1 first; none ends in 0 or 255. */
export function loopbackAddress(n: number): string {
  const block = Math.floor(n / BLOCK);
  const within = n % BLOCK;
  return `127.${10 + block}.${Math.floor(within / 250) + 1}.${(within % 250) + 1}`;
}

export interface JsonAnswer {
  status: number;
  body: unknown;
}

/** A JSON request sent from `localAddress` on a connection of its own. */
export function sendJson(
  url: string,
  method: string,
  path: string,
  body: unknown,
  localAddress: string,
): Promise<JsonAnswer> {
  const { hostname, port } = new URL(url);
  const text = body === undefined ? '' : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: hostname,
        port,
        method,
        path,
        localAddress,
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)) },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (part: Buffer) => parts.push(part));
        res.on('end', () => {
          const raw = Buffer.concat(parts).toString();
          let parsed: unknown = raw;
          try {
            parsed = JSON.parse(raw);
          } catch {
            // Not JSON: the text as it came.
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}
