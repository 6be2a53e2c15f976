import { createServer, connect, type Socket } from 'node:net';

/**
 * A TCP hop between the server and PostgreSQL that can play the database going away: every
 * connection dropped at once, new ones refused, until it comes back. The shared cluster itself
 * is never touched.
 */
export interface PgProxy {
  /** The database address with the proxy's port in place of PostgreSQL's. */
  url: string;
  /** Drops every connection and refuses new ones until `restore`. */
  cut(): void;
  restore(): void;
  /** The local ports of the proxy's connections to PostgreSQL: how `pg_stat_activity` names them. */
  upstreamPorts(): number[];
  /** Connections accepted and refused so far. */
  counts(): { accepted: number; refused: number };
  close(): Promise<void>;
}

export async function pgProxy(databaseUrl: string): Promise<PgProxy> {
  const target = new URL(databaseUrl);
  const host = target.hostname;
  const port = Number(target.port || 5432);
  const pairs = new Set<{ client: Socket; upstream: Socket }>();
  let down = false;
  let accepted = 0;
  let refused = 0;

  const server = createServer((client) => {
    if (down) {
      refused++;
      client.destroy();
      return;
    }
    accepted++;
    const upstream = connect(port, host);
    const pair = { client, upstream };
    pairs.add(pair);
    const drop = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const proxied = new URL(databaseUrl);
  proxied.hostname = '127.0.0.1';
  proxied.port = String(typeof address === 'object' && address ? address.port : 0);

  return {
    url: proxied.toString(),
    cut() {
      down = true;
      for (const { client, upstream } of pairs) {
        client.destroy();
        upstream.destroy();
      }
      pairs.clear();
    },
    restore() {
      down = false;
    },
    upstreamPorts: () => [...pairs].map((p) => p.upstream.localPort).filter((p): p is number => p !== undefined),
    counts: () => ({ accepted, refused }),
    close: () =>
      new Promise((done) => {
        for (const { client, upstream } of pairs) {
          client.destroy();
          upstream.destroy();
        }
        server.close(() => done());
      }),
  };
}
