import type { FastifyInstance } from 'fastify';
import type { RegisteredRoute } from '../../src/http/route-table';

export type { RegisteredRoute };

/** Every route the app registered, in a fixed order. */
export const registeredRoutes = (app: FastifyInstance): RegisteredRoute[] =>
  [...app.routeTable].sort((a, b) => `${a.url} ${a.method}`.localeCompare(`${b.url} ${b.method}`));
