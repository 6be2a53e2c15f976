import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';

/** The origins of the addresses the settings name; relative paths are the app's own and need none. */
function originsOf(addresses: string[], base: string): string[] {
  const origins = new Set<string>();
  for (const address of addresses) {
    if (address === '') continue;
    try {
      const url = new URL(address, base);
      if (url.protocol === 'http:' || url.protocol === 'https:') origins.add(url.origin);
    } catch {
      // not an address: nothing to allow
    }
  }
  return [...origins];
}

/**
 * The policy of every reply: the app's code and styles come from the server alone, pictures and
 * videos from the server and the picture addresses of the settings, and no other site may frame
 * the shop. Drawn posters and picked photos are `blob:` and `data:` pictures; style attributes
 * stay allowed for the shop's formatted texts, style sheets do not.
 */
export function contentSecurityPolicy(config: Config): string {
  const { publicUrl, app } = config;
  const pictures = originsOf([publicUrl, app.baseUrl, app.imageUrl, app.imagePath, app.imagePathpagehome], publicUrl);
  const api = originsOf([app.baseUrl], publicUrl);
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    ['style-src', "'self'"],
    ['style-src-attr', "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:', ...pictures],
    ['media-src', "'self'", 'blob:', ...pictures],
    ['font-src', "'self'", 'data:'],
    // A picked photo is read back from its blob: address for the upload.
    ['connect-src', "'self'", 'blob:', ...api],
    // The offline worker and the install manifest are the app's own files.
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

/**
 * What an API reply needs: JSON is never a page, so it may load and be framed by nothing. It is
 * much shorter than the page's policy, which every request would otherwise carry.
 */
const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** Sets the security headers on every reply the server makes, the app's page and files among them. */
export function registerSecurityHeaders(app: FastifyInstance, config: Config): void {
  const common = { 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff' };
  const page = { ...common, 'content-security-policy': contentSecurityPolicy(config) };
  const api = { ...common, 'content-security-policy': API_POLICY };
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(req.url.startsWith('/api/') ? api : page);
    done();
  });
}
