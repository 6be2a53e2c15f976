import type { FastifyInstance } from 'fastify';

export interface RegisteredRoute {
  method: string;
  /** As registered: `*` stands for any rest of the path. */
  url: string;
}

/**
 * Every route the app registered, read from Fastify's own route tree: each line of it is one node
 * of the radix tree, its text the part of the path it adds to its parent's, and its methods (when
 * it has any) the routes that end there. HEAD, which Fastify adds beside each GET, is left out.
 */
export function registeredRoutes(app: FastifyInstance): RegisteredRoute[] {
  const stack: { column: number; prefix: string }[] = [];
  const out: RegisteredRoute[] = [];
  for (const line of app.printRoutes().split('\n')) {
    const node = /^(.*?)[├└]── (.*?)(?: \(([A-Z, ]+)\))?$/u.exec(line);
    if (!node) continue;
    const column = [...node[1]!].length;
    while (stack.length > 0 && stack.at(-1)!.column >= column) stack.pop();
    const prefix = (stack.at(-1)?.prefix ?? '') + node[2]!;
    stack.push({ column, prefix });
    for (const method of node[3]?.split(', ') ?? []) {
      if (method !== 'HEAD') out.push({ method, url: prefix });
    }
  }
  return out.sort((a, b) => `${a.url} ${a.method}`.localeCompare(`${b.url} ${b.method}`));
}
