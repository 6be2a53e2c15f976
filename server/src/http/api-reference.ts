import type { FastifyInstance } from 'fastify';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import { endpointsByModule, type Endpoint } from '@quenvik/contract';

/** Where the reader is served; its document is at `${DOCS_PREFIX}/json`. */
export const DOCS_PREFIX = '/docs';

/** The name of the session's security scheme: the `token` header. */
export const SESSION_SCHEME = 'session';

type JsonSchema = Record<string, unknown>;

// TypeBox keeps its own marks on a schema beside the JSON Schema keywords; the document holds
// plain JSON only, and never shares an object with the schemas the routes validate with.
const plain = (schema: unknown): JsonSchema => JSON.parse(JSON.stringify(schema)) as JsonSchema;

const refusal = (code: JsonSchema): JsonSchema => ({
  type: 'object',
  required: ['code', 'message', 'data'],
  properties: { code, message: { type: 'string' }, data: { type: 'null' } },
});

const success = (data: JsonSchema): JsonSchema => ({
  type: 'object',
  required: ['code', 'message', 'data'],
  properties: { code: { const: 200 }, message: { type: 'string' }, data },
});

const json = (schema: JsonSchema) => ({ content: { 'application/json': { schema } } });

const ref = (kind: 'schemas' | 'responses', name: string) => ({ $ref: `#/components/${kind}/${name}` });

const REPLY_DESCRIPTION = [
  'The envelope `{ code, message, data }`, HTTP 200 whether done or refused.',
  '`code` 200: done, `data` as below; `message` is empty or a line to show.',
  'Any other `code` is a refusal with `data` null and a `message` to show as it stands:',
  '400 a field that does not fit the request schema (the message names it) or an unreadable body,',
  '413 a body too large, other codes the shop\'s own refusals (out of stock, a wrong code).',
].join(' ');

function operation(endpoint: Endpoint, tag: string) {
  const body = plain(endpoint.body);
  const required = Array.isArray(body.required) && body.required.length > 0;
  const sandbox = endpoint.path.startsWith('/sandbox/');
  return {
    tags: [tag],
    operationId: endpoint.path.slice(1).replaceAll('/', '.'),
    ...(sandbox ? { description: 'Served only by a demo server whose provider is the sandbox.' } : {}),
    // No body at all reads as an empty object.
    requestBody: { required, ...json(body) },
    ...(endpoint.session ? { security: [{ [SESSION_SCHEME]: [] }] } : {}),
    responses: {
      200: { description: REPLY_DESCRIPTION, ...json({ anyOf: [success(plain(endpoint.data)), ref('schemas', 'Refusal')] }) },
      ...(endpoint.session ? { 401: ref('responses', 'SessionRefused') } : {}),
      500: ref('responses', 'ServerError'),
      503: ref('responses', 'Closing'),
    },
  };
}

/** The OpenAPI 3.1 document of every endpoint of the contract, grouped by the contract's modules. */
export function apiReference() {
  const paths: Record<string, { post: ReturnType<typeof operation> }> = {};
  for (const [tag, endpoints] of Object.entries(endpointsByModule)) {
    for (const endpoint of endpoints) paths[endpoint.path] = { post: operation(endpoint, tag) };
  }
  return {
    openapi: '3.1.0',
    info: {
      title: 'Quenvik API',
      version: '1.0.0',
      description:
        'Every endpoint is a POST of a JSON body (an empty body is an empty object) answered by the envelope `{ code, message, data }`.',
    },
    tags: Object.keys(endpointsByModule).map((name) => ({ name })),
    paths,
    components: {
      securitySchemes: {
        [SESSION_SCHEME]: {
          type: 'apiKey',
          in: 'header',
          name: 'token',
          description: 'The token that logging in answers.',
        },
      },
      schemas: {
        Refusal: refusal({ type: 'integer', not: { const: 200 } }),
      },
      responses: {
        SessionRefused: {
          description: 'No session, or one that expired, was logged out or whose account is gone: HTTP 401, before the body is read.',
          ...json(refusal({ const: 401 })),
        },
        ServerError: {
          description: 'An unexpected error: HTTP 500 with no inner detail; the log holds it.',
          ...json(refusal({ const: 500 })),
        },
        Closing: {
          description: 'The server is closing: HTTP 503; the request may be sent again.',
          ...json(refusal({ const: 503 })),
        },
      },
    },
  };
}

/** Serves the reader at `/docs` and the document at `/docs/json`. */
export async function apiReferenceRoutes(app: FastifyInstance): Promise<void> {
  await app.register(swagger, { mode: 'static', specification: { document: apiReference() as never } });
  await app.register(swaggerUi, {
    routePrefix: DOCS_PREFIX,
    theme: { title: 'Quenvik API' },
    // The standalone layout's top bar draws a logo whose inline style sheet the page policy refuses.
    uiConfig: { layout: 'BaseLayout', deepLinking: true, docExpansion: 'none' },
  });
}
