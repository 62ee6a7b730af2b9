// Plain HTTP requests that reach the server exactly as written (no clean-up of the path, any method,
// any body), each on a connection of its own, for the tests that send what no well-behaved client would.
import { request } from 'node:http';

export interface RawAnswer {
  /** 0 when the connection was reset before an answer came. */
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One HTTP request sent as written, answered in full. */
export function rawRequest(
  url: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: Buffer | string,
): Promise<RawAnswer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // A connection of its own for each request: a refused body must not spill into the next request.
    const req = request({ host: hostname, port, method, path, headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
      res.on('error', reject);
    });
    // The server may answer and close before a refused body is fully sent; the reset that follows can
    // take its answer with it, which reads as status 0.
    req.on('error', (err) => {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'EPIPE' && code !== 'ECONNRESET') reject(err);
      else setTimeout(() => resolve({ status: 0, headers: {}, body: Buffer.alloc(0) }), 1000);
    });
    req.end(body);
  });
}

export async function postJson(
  url: string,
  path: string,
  body: unknown,
  bearer?: string,
): Promise<RawAnswer> {
  const text = JSON.stringify(body);
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'Content-Length': String(Buffer.byteLength(text)),
  };
  if (bearer) headers.Authorization = `Bearer ${bearer}`;
  return rawRequest(url, 'POST', path, headers, text);
}

/** The error code of a refusal's JSON body, if it has one. */
export function errorCodeOf(answer: RawAnswer): string | undefined {
  return (JSON.parse(answer.body.toString()) as { error?: { code: string } }).error?.code;
}
