import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandIn {
  /** `http://127.0.0.1:port`, without a trailing slash. */
  url: string;
  close(): Promise<void>;
}

export interface StandInRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * The `json` key tells the two forms apart; JSON answers default to status 200, text answers must
 * name theirs.
 */
export type Answer = { status?: number; json: unknown } | { status: number; text: string };

/** A real HTTP server on a free loopback port, answering each request as `handle` says. */
export async function listen(handle: (req: StandInRequest) => Answer | Promise<Answer>): Promise<StandIn> {
  const server = http.createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    // `req.url` holds just path and query, so a base is needed to parse it; its host name is never
    // looked up.
    const url = new URL(req.url ?? '/', 'http://stand-in');
    try {
      const answer = await handle({
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      if ('json' in answer) {
        res.writeHead(answer.status ?? 200, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(answer.json));
      } else {
        res.writeHead(answer.status, { 'content-type': 'text/plain; charset=utf-8' }).end(answer.text);
      }
    } catch (err) {
      // A throwing handler answers 500 with the error as text, which brings the cause to the
      // caller.
      res.writeHead(500, { 'content-type': 'text/plain' }).end(String(err));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // `close` waits for open connections, and keep-alive ones could hold it up, so they are
        // cut first.
        server.closeAllConnections();
        server.close((err) => (err ? reject(err) : resolve()));
      }),
  };
}
