import type { FastifyInstance } from 'fastify';

export interface RegisteredRoute {
  method: string;
  /** As registered: `*` stands for any rest of the path. */
  url: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route the app registered, plugins' included; HEAD, which Fastify adds beside each GET, left out. */
    readonly routeTable: readonly RegisteredRoute[];
  }
}

/** Keeps the table of routes as they are registered: the checks that must cover every route read it. */
export function recordRouteTable(app: FastifyInstance): void {
  const table: RegisteredRoute[] = [];
  app.decorate('routeTable', table);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) if (method !== 'HEAD') table.push({ method, url: route.url });
  });
}
