import http from 'node:http';

export interface WireReply {
  status: number;
  type: string;
  body: Buffer;
  text: string;
}

export interface WireRequest {
  method: string;
  /** Sent as it is: no resolving of `..`, no escaping. */
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/** One keep-alive connection pool per server, as a phone keeps its connection. */
export function wire(port: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  const send = (req: WireRequest): Promise<WireReply> =>
    new Promise((resolve, reject) => {
      const body = req.body === undefined ? undefined : Buffer.isBuffer(req.body) ? req.body : Buffer.from(req.body, 'utf8');
      const headers: Record<string, string | number> = { ...req.headers };
      // Counted on the buffer, in bytes: 'é' is one character but two bytes. Set after the
      // caller's headers, so it replaces a lower-case `content-length` among them.
      if (body !== undefined) headers['content-length'] = body.length;
      const out = http.request({ host: '127.0.0.1', port, method: req.method, path: req.path, headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const all = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body: all, text: all.toString('utf8') });
        });
        res.on('error', reject);
      });
      out.on('error', reject);
      out.end(body);
    });
  return { send, close: () => agent.destroy() };
}
