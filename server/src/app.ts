import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { Dialect } from 'kysely';
import fastifyStatic from '@fastify/static';
import { RuntimeConfig } from '@quenvik/contract';
import { paymentSettings, type Config } from './config';
import type { AppContext } from './context';
import { openDatabase } from './db';
import { ping } from './db/dialect';
import { migrate } from './db/migrations';
import { openReaders } from './db/readers';
import { seedIfEmpty } from './db/seed';
import { ownReads } from './db/own-reads';
import { sharedReads } from './db/shared-reads';
import { CATALOGUE_PICTURES } from './db/demo-pictures';
import { clientErrorHandler, frameworkErrors, registerErrorHandling } from './http/envelope';
import { registerRequestLog } from './http/request-log';
import { apiReferenceRoutes } from './http/api-reference';
import { recordRouteTable } from './http/route-table';
import { registerSecurityHeaders } from './http/security';
import { storedFileRoutes } from './http/stored-files';
import { accountRoutes } from './modules/account/routes';
import { addressRoutes } from './modules/addresses/routes';
import { catalogueRoutes } from './modules/catalogue/routes';
import { passwordHasher, PRODUCTION_COST, type ScryptCost } from './modules/account/password';
import { cartRoutes } from './modules/cart/routes';
import { centerRoutes } from './modules/center/routes';
import { appVersionRoutes } from './modules/appVersion/routes';
import { profileRoutes } from './modules/profile/routes';
import { contentRoutes } from './modules/content/routes';
import { distributionRoutes } from './modules/distribution/routes';
import { favouriteRoutes } from './modules/favourites/routes';
import { logisticsRoutes } from './modules/logistics/routes';
import { mediaRoutes, uploadRoutes } from './modules/media/routes';
import { membershipRoutes } from './modules/membership/routes';
import { noticeRoutes } from './modules/notices/routes';
import { walletRoutes } from './modules/wallet/routes';
import { paymentRoutes, sandboxPaymentRoutes } from './modules/payments/routes';
import { phoneRoutes } from './modules/phone/routes';
import { pointsShopRoutes } from './modules/pointsshop/routes';
import { startOrderSweep } from './modules/orders/expiry';
import { orderRoutes } from './modules/orders/routes';
import { rechargeRoutes } from './modules/recharge/routes';
import { cardCouponRoutes } from './modules/cardCoupons/routes';
import { expressFor } from './providers/express-live';
import { openPayments } from './providers/payments';
import { selfDelivery } from './providers/payments/sandbox';
import { sandboxSms } from './providers/sms';
import { liveSms } from './providers/sms-live';
import { s3Client } from './providers/s3-storage';
import { fileStorage } from './providers/file-storage';
import { registerWechatSandboxRoutes, sandboxWechat } from './providers/wechat';
import { liveWechat } from './providers/wechat-live';

export interface BuildOptions {
  /** Where the log goes; standard output by default. */
  logStream?: NodeJS.WritableStream;
  /** In place of the `LOG_LEVEL` setting. */
  logLevel?: string;
  /** For tests only: a cheaper scrypt and a clock they can move. Not reachable from settings. */
  passwordCost?: ScryptCost;
  now?: () => number;
  /** The built app to serve at `/`; the client workspace's `dist` by default. */
  clientDist?: string;
  /** Called once the migrations have run, before the seed. */
  migrated?: () => Promise<void>;
  /**
   * For tests: the context the routes run on, so that what the server does by itself (the order
   * sweep) or the shop's side can run on its connection, as they would in the running server.
   */
  context?: (ctx: AppContext) => void;
  /** For tests only: stands between Kysely and the database driver. */
  wrapDialect?: (dialect: Dialect) => Dialect;
}

// src/app.ts and the built dist/*.js lie at the same depth, so the address holds in both.
const CLIENT_DIST = fileURLToPath(new URL('../../client/dist', import.meta.url));

/** The whole server, migrated and seeded, not yet listening. */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const limits = config.connections;
  const app = Fastify({
    // Node and Fastify leave a request's body and an idle socket without a time limit.
    connectionTimeout: limits.socketTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // Node looks for expired requests on this beat, 30 s apart unless told.
      connectionsCheckingInterval: Math.min(1000, Math.ceil(limits.headersTimeoutMs / 4)),
    },
    logger: {
      level: options.logLevel ?? config.logLevel,
      redact: ['req.headers.token', 'req.headers.authorization', 'req.headers.cookie'],
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    // Only the nearest hops' word counts: each proxy adds the address it saw at the right.
    trustProxy: (_address: string, hop: number) => hop < config.trustProxy,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
    frameworkErrors,
    clientErrorHandler,
    return503OnClosing: false,
    // Two lines for every request cost more than the route itself; ours logs failed and slow ones.
    logController: new LogController({ disableRequestLogging: true }),
  });
  app.server.maxConnections = limits.maxConnections;
  recordRouteTable(app);
  registerRequestLog(app, config.slowRequestMs);
  registerSecurityHeaders(app, config);
  if (config.demoMode === 'public') {
    app.log.warn(
      'DEMO_MODE=public: the demo accounts and the sandbox logins and payments are open to anyone who reaches this server; anyone can pay without money',
    );
  }

  const { db, dialect } = openDatabase(config.database, options.wrapDialect);
  const readers = config.database.kind === 'sqlite' && config.readWorkers > 0 ? openReaders(config.database.file, config.readWorkers) : null;
  app.addHook('onClose', async () => {
    await readers?.close();
    await db.destroy();
  });
  const now = options.now ?? Date.now;
  const wechat = sandboxWechat(now);
  const ctx: AppContext = {
    db,
    reads: readers?.reads ?? db,
    dialect,
    config,
    now,
    sms: config.smsLive ? liveSms(config.smsLive, now) : sandboxSms(config.smsOutbox),
    wechat: config.wechatLive ? liveWechat(config.wechatLive) : wechat,
    passwords: passwordHasher(options.passwordCost ?? PRODUCTION_COST),
    payments: openPayments(paymentSettings(config), config.payLive, now, selfDelivery(app)),
    express: expressFor(config, db),
    shared: sharedReads(db),
    own: ownReads(),
    storage: fileStorage(config),
  };
  options.context?.(ctx);
  try {
    await migrate(db, dialect);
    await options.migrated?.();
    await seedIfEmpty(db, dialect, config, ctx.passwords, now(), ctx.storage);
  } catch (err) {
    // A start refused here (a database the mode does not fit, among others) lets the database go.
    await readers?.close();
    await db.destroy();
    throw err;
  }

  registerErrorHandling(app);
  acceptEmptyAndFormBodies(app);

  app.get('/healthz', async (_req, reply) => {
    try {
      await ping(db);
      return { status: 'ok' };
    } catch (err) {
      app.log.error({ err }, 'database unreachable');
      return reply.status(503).send({ status: 'unavailable' });
    }
  });
  // Read at every launch: a changed deployment reaches the app at once.
  app.get('/config.json', { schema: { response: { 200: RuntimeConfig } } }, async (_req, reply) => {
    reply.header('cache-control', 'no-cache');
    return config.app;
  });

  accountRoutes(app, ctx);
  contentRoutes(app, ctx);
  centerRoutes(app, ctx);
  noticeRoutes(app, ctx);
  profileRoutes(app, ctx);
  appVersionRoutes(app, ctx);
  phoneRoutes(app, ctx);
  catalogueRoutes(app, ctx);
  favouriteRoutes(app, ctx);
  cartRoutes(app, ctx);
  addressRoutes(app, ctx);
  orderRoutes(app, ctx);
  rechargeRoutes(app, ctx);
  membershipRoutes(app, ctx);
  cardCouponRoutes(app, ctx);
  logisticsRoutes(app, ctx);
  walletRoutes(app, ctx);
  distributionRoutes(app, ctx);
  pointsShopRoutes(app, ctx);
  mediaRoutes(app, ctx);
  uploadRoutes(app, ctx);
  // The sandboxes' own screens log anyone in and take pretend money: the demo's alone.
  const demo = config.demoMode !== 'off';
  if (demo && config.wechatProvider === 'sandbox') registerWechatSandboxRoutes(app, wechat);
  paymentRoutes(app, ctx);
  if (demo && config.payProvider === 'sandbox') sandboxPaymentRoutes(app, ctx);
  startOrderSweep(app, ctx);

  await apiReferenceRoutes(app);

  if (config.storage.kind === 's3') storedFileRoutes(app, s3Client(config.storage.s3), config.storage.s3.bucket);
  else await diskFiles(app, config.dataDir);
  const clientDist = options.clientDist ?? CLIENT_DIST;
  if (fs.existsSync(clientDist)) {
    await clientFiles(app, clientDist);
  } else {
    app.log.warn(`no built app at ${clientDist}; serving the API only`);
  }

  return app;
}

async function diskFiles(app: FastifyInstance, dataDir: string): Promise<void> {
  await cataloguePictures(app, dataDir);
  const uploads = path.join(dataDir, 'uploads');
  fs.mkdirSync(uploads, { recursive: true });
  await app.register(fastifyStatic, {
    root: uploads,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    // Served as the type their extension names, which the upload checked against their bytes.
    setHeaders: (res) => res.setHeader('x-content-type-options', 'nosniff'),
  });
}

/**
 * Catalogue pictures are named by their content, so a name always means the same bytes and
 * browsers may keep them for a year without asking again.
 */
async function cataloguePictures(app: FastifyInstance, dataDir: string): Promise<void> {
  const root = path.join(dataDir, 'uploads', CATALOGUE_PICTURES);
  fs.mkdirSync(root, { recursive: true });
  await app.register(fastifyStatic, {
    root,
    prefix: `/uploads/${CATALOGUE_PICTURES}/`,
    decorateReply: false,
    index: false,
    maxAge: '365d',
    immutable: true,
  });
}

/**
 * The built app. Its build writes brotli and gzip copies beside each text file, handed out for
 * `Accept-Encoding`. Files under `assets/` carry their content's hash in their names, so they are
 * kept for a year; everything else (index.html above all) is asked for again each time.
 */
async function clientFiles(app: FastifyInstance, root: string): Promise<void> {
  const hashed = path.join(path.resolve(root), 'assets') + path.sep;
  await app.register(fastifyStatic, {
    root: path.resolve(root),
    prefix: '/',
    // Hash routing: only `/` needs index.html.
    index: ['index.html'],
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, file) => {
      res.setHeader('vary', 'accept-encoding');
      res.setHeader('cache-control', file.startsWith(hashed) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}

/** The app posts JSON; an empty JSON body means no fields, and form posts are read too. */
function acceptEmptyAndFormBodies(app: FastifyInstance): void {
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, {});
    json(req, text, done);
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });
}
