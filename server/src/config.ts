import { readFileSync } from 'node:fs';
import { BlockList, isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Static } from 'typebox';
import { SmsPurpose, type RuntimeConfig } from '@quenvik/contract';
import { createPrivateKey, createPublicKey, createSecretKey, type KeyObject } from 'node:crypto';
import type { LivePaySettings, PaymentSettings } from './providers/payments';
import type { S3Settings } from './providers/s3-storage';

export type DatabaseConfig = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export interface StoreReviewEntry {
  type: string;
  version: string;
}

/**
 * `local`: the demo shop with its sandboxes, reachable from this machine only; `public`: the same
 * on any address; `off`: a real shop, without demo accounts or sandbox routes.
 */
export type DemoMode = 'local' | 'public' | 'off';

export interface Config {
  demoMode: DemoMode;
  port: number;
  host: string;
  dataDir: string;
  database: DatabaseConfig;
  /** Worker threads reading an SQLite database beside the main connection; 0 reads on the main one. */
  readWorkers: number;
  publicUrl: string;
  smsProvider: ServiceChoice;
  wechatProvider: ServiceChoice;
  payProvider: ServiceChoice;
  /** The real payment services' addresses and keys; null in the sandbox. */
  payLive: LivePaySettings | null;
  /** How long after an order's payment deadline the sweep still asks the provider whether it was paid. */
  payQueryGraceMinutes: number;
  /** Key files of the payment services; the sandbox generates its own set here. */
  payKeysDir: string;
  alipayAppId: string;
  wxpayMchId: string;
  expressProvider: ServiceChoice;
  /** The accounts of the services set to `live`; null while their sandbox runs. */
  smsLive: LiveSmsSettings | null;
  wechatLive: LiveWechatSettings | null;
  expressLive: LiveExpressSettings | null;
  smsOutbox: string;
  sessionDays: number;
  /** How long an unpaid order waits for its payment. */
  orderPayMinutes: number;
  /** Days after shipping at which an order the buyer has not confirmed counts as received. */
  autoConfirmDays: number;
  /** The smallest recharge, in whole yuan. */
  rechargeMinYuan: number;
  /** Largest picture and video accepted by the upload endpoints. */
  uploadImageMaxMb: number;
  uploadVideoMaxMb: number;
  timeZone: string;
  storeReview: StoreReviewEntry[];
  demoShopperPassword: string | undefined;
  demoDistributorPassword: string | undefined;
  /** How many reverse proxies stand in front: the client address is the one the nearest of them saw. */
  trustProxy: number;
  /** What a withdrawal must keep to. */
  draw: DrawRules;
  /** What `/config.json` tells the app. */
  app: Static<typeof RuntimeConfig>;
  /** The app version `/api/appConfig` offers until the operator sets one. */
  appVersion: AppVersion;
  /** The least severe log line written; ordinary requests log nothing at any level. */
  logLevel: LogLevel;
  /** A request taking at least this long is logged, as every 5xx is. */
  slowRequestMs: number;
  /** How long a client may take and how many may be connected, so slow ones cannot hold the server. */
  connections: ConnectionLimits;
  /** Where uploads and the pictures the server draws are kept. */
  storage: StorageConfig;
  /** How often the server's own timers (the order sweep) come round; one process of many runs each round. */
  sweepSeconds: number;
}

export type StorageConfig = { kind: 'disk' } | { kind: 's3'; s3: S3Settings };

/** Times in milliseconds. */
export interface ConnectionLimits {
  /** From the connection (or the end of the previous request) to the end of the request's headers. */
  headersTimeoutMs: number;
  /** From the start of a request to the last byte of its body. */
  requestTimeoutMs: number;
  /** How long a connection may stay open with no request after its last answer. */
  keepAliveTimeoutMs: number;
  /** How long a connection may go with nothing read or written, such as a client that stops reading its answer. */
  socketTimeoutMs: number;
  /** Connections open at once; one more is closed as soon as it arrives. */
  maxConnections: number;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** The current app version and the address of its package or page. */
export interface AppVersion {
  version: string;
  url: string;
}

/** A version as the app compares them: numbers joined by dots, such as 1.0.1. */
export const APP_VERSION_PATTERN = /^[0-9]{1,4}(?:\.[0-9]{1,4}){0,3}$/;


/** Withdrawal rules: amounts in cents, the fee in hundredths of a percent. */
export interface DrawRules {
  minCents: number;
  maxCents: number;
  /** The amount must be a whole multiple of it. */
  stepCents: number;
  feeBasisPoints: number;
}

/** A setting that cannot be used; the message names the variable. */
export class ConfigError extends Error {
  constructor(
    readonly variable: string,
    problem: string,
  ) {
    super(`${variable}: ${problem}`);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

const read = (env: Env, name: string): string | undefined => {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
};

const integer = (env: Env, name: string, fallback: number, min: number, max: number): number => {
  const raw = read(env, name);
  if (raw === undefined) return fallback;
  if (!/^[0-9]+$/.test(raw)) throw new ConfigError(name, `expected a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(name, `must be between ${min} and ${max}, got ${value}`);
  return value;
};

/** A decimal with at most two places ("10", "0.6") as a whole number of hundredths. */
const hundredths = (env: Env, name: string, fallback: number, max: number): number => {
  const raw = read(env, name);
  if (raw === undefined) return fallback;
  const m = /^([0-9]{1,9})(?:\.([0-9]{1,2}))?$/.exec(raw);
  if (!m) throw new ConfigError(name, `expected a number with at most two decimals, like 10 or 0.6, got "${raw}"`);
  const value = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  if (value > max) throw new ConfigError(name, `must be at most ${max / 100}, got ${raw}`);
  return value;
};

const MAX_DRAW_CENTS = 100_000_000;

/** Node refuses a headers timeout longer than the request timeout that contains it. */
function connectionLimits(env: Env): ConnectionLimits {
  const limits: ConnectionLimits = {
    headersTimeoutMs: integer(env, 'HEADERS_TIMEOUT_MS', 20_000, 100, 600_000),
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', 300_000, 100, 3_600_000),
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', 72_000, 100, 600_000),
    socketTimeoutMs: integer(env, 'SOCKET_TIMEOUT_MS', 120_000, 100, 3_600_000),
    maxConnections: integer(env, 'MAX_CONNECTIONS', 10_000, 1, 1_000_000),
  };
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new ConfigError('HEADERS_TIMEOUT_MS', `must not be above REQUEST_TIMEOUT_MS (${limits.requestTimeoutMs}), which includes the headers`);
  }
  return limits;
}

/** The withdrawal rules; refused when no amount at all could keep to them. */
function drawRules(env: Env): DrawRules {
  const rules: DrawRules = {
    minCents: hundredths(env, 'DRAW_MIN', 1_000, MAX_DRAW_CENTS),
    maxCents: hundredths(env, 'DRAW_MAX', 500_000, MAX_DRAW_CENTS),
    stepCents: hundredths(env, 'DRAW_MULTIPLE', 1_000, MAX_DRAW_CENTS),
    feeBasisPoints: hundredths(env, 'DRAW_RATE', 100, 10_000),
  };
  if (rules.stepCents === 0) throw new ConfigError('DRAW_MULTIPLE', 'must be more than 0: every amount must be a multiple of it');
  if (rules.minCents === 0) throw new ConfigError('DRAW_MIN', 'must be more than 0');
  if (rules.maxCents < rules.minCents) throw new ConfigError('DRAW_MAX', `must not be below DRAW_MIN (${rules.minCents / 100})`);
  const smallest = Math.ceil(rules.minCents / rules.stepCents) * rules.stepCents;
  if (smallest > rules.maxCents) {
    throw new ConfigError('DRAW_MULTIPLE', `no multiple of ${rules.stepCents / 100} lies between DRAW_MIN and DRAW_MAX, so no amount could be withdrawn`);
  }
  return rules;
}

const httpUrl = (name: string, raw: string): string => {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(name, `not a valid address: "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(name, `must be an http:// or https:// address, got "${raw}"`);
  }
  return raw.replace(/\/+$/, '');
};

/** An id a payment service gave us; it goes into signed texts, so only plain characters. */
const merchantId = (env: Env, name: string, fallback: string): string => {
  const raw = read(env, name) ?? fallback;
  if (!/^[A-Za-z0-9_-]{1,32}$/.test(raw)) throw new ConfigError(name, `expected up to 32 letters, digits, "_" or "-", got "${raw}"`);
  return raw;
};

const boolean = (env: Env, name: string, fallback: boolean): boolean => {
  const raw = read(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes'].includes(raw)) return true;
  if (['0', 'false', 'no'].includes(raw)) return false;
  throw new ConfigError(name, `expected true or false, got "${raw}"`);
};

/**
 * `true` is one proxy. Trusting every hop of `X-Forwarded-For` would take its leftmost
 * address, which the client writes itself.
 */
const proxyHops = (env: Env): number => {
  const raw = read(env, 'TRUST_PROXY')?.toLowerCase();
  if (raw !== undefined && /^\d+$/.test(raw)) return integer(env, 'TRUST_PROXY', 0, 0, 10);
  return boolean(env, 'TRUST_PROXY', false) ? 1 : 0;
};

const DEMO_MODES: readonly DemoMode[] = ['local', 'public', 'off'];

const demoMode = (env: Env): DemoMode => {
  const raw = read(env, 'DEMO_MODE')?.toLowerCase() ?? 'local';
  const mode = DEMO_MODES.find((m) => m === raw);
  if (!mode) throw new ConfigError('DEMO_MODE', `expected local, public or off, got "${raw}"`);
  return mode;
};

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/** Addresses only this machine reaches: 127.0.0.0/8, ::1 (also IPv4-mapped or written out) and localhost. */
export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (bare === 'localhost') return true;
  const family = isIP(bare);
  return family !== 0 && LOOPBACK.check(bare, family === 4 ? 'ipv4' : 'ipv6');
}

const PROVIDER_SETTINGS = ['SMS_PROVIDER', 'WECHAT_PROVIDER', 'PAY_PROVIDER', 'EXPRESS_PROVIDER'] as const;

/** The demo's sandboxes hand out sessions and take pretend money, so each mode limits where they run. */
function checkDemoMode(config: Config): void {
  if (config.demoMode === 'local' && !isLoopback(config.host)) {
    throw new ConfigError(
      'DEMO_MODE',
      `local (the default) serves the demo shop on loopback addresses only, but HOST is "${config.host}"; ` +
        'set DEMO_MODE=public for a public demo, or DEMO_MODE=off for a real shop',
    );
  }
  if (config.demoMode === 'off') {
    const chosen: Record<(typeof PROVIDER_SETTINGS)[number], string> = {
      SMS_PROVIDER: config.smsProvider,
      WECHAT_PROVIDER: config.wechatProvider,
      PAY_PROVIDER: config.payProvider,
      EXPRESS_PROVIDER: config.expressProvider,
    };
    const sandboxed = PROVIDER_SETTINGS.filter((name) => chosen[name] === 'sandbox');
    if (sandboxed.length > 0) {
      const others = sandboxed.length > 1 ? `; the sandbox too: ${sandboxed.slice(1).join(', ')}` : '';
      throw new ConfigError(
        sandboxed[0]!,
        `sandbox (the default) stands in for the outside service in the demo and cannot run with DEMO_MODE=off; name a real provider${others}`,
      );
    }
  }
}

const database = (env: Env, dataDir: string): DatabaseConfig => {
  const raw = read(env, 'DATABASE_URL');
  if (raw === undefined) return { kind: 'sqlite', file: path.join(dataDir, 'quenvik.db') };
  if (/^postgres(ql)?:\/\//.test(raw)) {
    try {
      new URL(raw);
    } catch {
      throw new ConfigError('DATABASE_URL', 'not a valid postgres:// address');
    }
    return { kind: 'postgres', url: raw };
  }
  // Anything else with a scheme is a typo rather than a file name.
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(raw)) {
    throw new ConfigError('DATABASE_URL', 'expected postgres://… or postgresql://…, or a path to an SQLite file');
  }
  return { kind: 'sqlite', file: path.resolve(raw) };
};

const storeReview = (env: Env): StoreReviewEntry[] => {
  const raw = read(env, 'STORE_REVIEW');
  if (raw === undefined) return [];
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      const match = /^([a-z0-9]+)@([0-9A-Za-z._-]+)$/i.exec(item);
      if (!match) throw new ConfigError('STORE_REVIEW', `expected entries like ios@1.2.0, got "${item}"`);
      return { type: match[1]!.toLowerCase(), version: match[2]! };
    });
};

const timeZone = (env: Env): string => {
  const raw = read(env, 'TIME_ZONE') ?? 'Asia/Shanghai';
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: raw });
  } catch {
    throw new ConfigError('TIME_ZONE', `unknown time zone "${raw}"`);
  }
  return raw;
};

const demoPassword = (env: Env, name: string): string | undefined => {
  const raw = read(env, name);
  if (raw !== undefined && (raw.length < 6 || raw.length > 64)) {
    throw new ConfigError(name, 'must be 6 to 64 characters long');
  }
  return raw;
};

const logLevel = (env: Env): LogLevel => {
  const raw = read(env, 'LOG_LEVEL')?.toLowerCase() ?? 'info';
  const level = LOG_LEVELS.find((l) => l === raw);
  if (!level) throw new ConfigError('LOG_LEVEL', `expected one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  return level;
};

function appVersion(env: Env, publicUrl: string): AppVersion {
  const version = read(env, 'APP_VERSION') ?? '1.0.0';
  if (!APP_VERSION_PATTERN.test(version)) throw new ConfigError('APP_VERSION', `expected numbers joined by dots, like 1.0.1, got "${version}"`);
  const url = read(env, 'APP_DOWNLOAD_URL');
  return { version, url: url === undefined ? publicUrl : httpUrl('APP_DOWNLOAD_URL', url) };
}

/** `sandbox` plays the outside service in the demo; `live` is the real one. */
export type ServiceChoice = 'sandbox' | 'live';

const SANDBOX_WECHAT_APP_ID = 'wx-sandbox';

export interface LiveWechatSettings {
  apiUrl: string;
  appId: string;
  appSecret: string;
}

export type SmsPurposeName = keyof typeof SmsPurpose;

export interface LiveSmsSettings {
  apiUrl: string;
  region: string;
  secretId: string;
  secretKey: string;
  sdkAppId: string;
  signName: string;
  /** The approved template of each kind of code; its one parameter is the code. */
  templates: Record<number, string>;
}

export interface LiveExpressSettings {
  apiUrl: string;
  customer: string;
  key: string;
}

const serviceChoice = (env: Env, name: string): ServiceChoice => {
  const raw = read(env, name)?.toLowerCase() ?? 'sandbox';
  if (raw !== 'sandbox' && raw !== 'live') throw new ConfigError(name, `unknown provider "${raw}" (available: sandbox, live)`);
  return raw;
};

/**
 * A secret from the file `NAME_FILE` names (which wins) or else from `NAME` itself, read at start.
 * Messages name the setting, never the value.
 */
const secret = (env: Env, name: string, needs: string): string => {
  const file = read(env, `${name}_FILE`);
  if (file !== undefined) {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? 'unreadable';
      throw new ConfigError(`${name}_FILE`, `cannot read ${file} (${code})`);
    }
    const value = text.trim();
    if (value === '') throw new ConfigError(`${name}_FILE`, `${file} is empty`);
    return value;
  }
  const value = read(env, name);
  if (value === undefined) throw new ConfigError(name, `${needs} needs it: set ${name}_FILE to a file holding it, or ${name}`);
  return value;
};

const required = (env: Env, name: string, needs: string, pattern: RegExp, shape: string): string => {
  const raw = read(env, name);
  if (raw === undefined) throw new ConfigError(name, `${needs} needs it`);
  if (!pattern.test(raw)) throw new ConfigError(name, `expected ${shape}, got "${raw}"`);
  return raw;
};

const serviceUrl = (env: Env, name: string, fallback: string): string => httpUrl(name, read(env, name) ?? fallback);

const PURPOSE_NAMES = Object.keys(SmsPurpose) as SmsPurposeName[];
const TEMPLATE_ID = /^[0-9]{1,16}$/;

/** `SMS_TEMPLATE_ID` for every kind of code, `SMS_TEMPLATES` (`login=1234,register=1235`) for those with their own. */
function smsTemplates(env: Env, needs: string): Record<number, string> {
  const fallback = required(env, 'SMS_TEMPLATE_ID', needs, TEMPLATE_ID, 'the number of an approved template');
  const templates: Record<number, string> = Object.fromEntries(PURPOSE_NAMES.map((p) => [SmsPurpose[p], fallback]));
  for (const item of (read(env, 'SMS_TEMPLATES') ?? '').split(',')) {
    if (item.trim() === '') continue;
    const m = /^\s*([A-Za-z]+)\s*=\s*([0-9]{1,16})\s*$/.exec(item);
    const purpose = PURPOSE_NAMES.find((p) => p === m?.[1]);
    if (!m || !purpose) {
      throw new ConfigError('SMS_TEMPLATES', `expected entries like login=1234 with a kind of ${PURPOSE_NAMES.join(', ')}, got "${item.trim()}"`);
    }
    templates[SmsPurpose[purpose]] = m[2]!;
  }
  return templates;
}

/** WeChat login, the SMS gateway and express tracking: each the sandbox, or the real service with its account. */
function messagingServices(
  env: Env,
  wechatAppId: string,
): Pick<Config, 'smsProvider' | 'wechatProvider' | 'expressProvider' | 'smsLive' | 'wechatLive' | 'expressLive'> {
  const smsProvider = serviceChoice(env, 'SMS_PROVIDER');
  const wechatProvider = serviceChoice(env, 'WECHAT_PROVIDER');
  const expressProvider = serviceChoice(env, 'EXPRESS_PROVIDER');

  let wechatLive: LiveWechatSettings | null = null;
  if (wechatProvider === 'live') {
    const needs = 'WECHAT_PROVIDER=live';
    if (wechatAppId === SANDBOX_WECHAT_APP_ID) throw new ConfigError('WECHAT_APP_ID', `${needs} needs the AppID of the app at WeChat`);
    if (!/^[A-Za-z0-9_-]{1,32}$/.test(wechatAppId)) throw new ConfigError('WECHAT_APP_ID', `expected an AppID like wx0123456789abcdef, got "${wechatAppId}"`);
    wechatLive = {
      apiUrl: serviceUrl(env, 'WECHAT_API_URL', 'https://api.weixin.qq.com'),
      appId: wechatAppId,
      appSecret: secret(env, 'WECHAT_APP_SECRET', needs),
    };
  }

  let smsLive: LiveSmsSettings | null = null;
  if (smsProvider === 'live') {
    const needs = 'SMS_PROVIDER=live';
    smsLive = {
      apiUrl: serviceUrl(env, 'SMS_API_URL', 'https://sms.tencentcloudapi.com'),
      region: read(env, 'SMS_REGION') ?? 'ap-guangzhou',
      secretId: required(env, 'SMS_SECRET_ID', needs, /^[A-Za-z0-9]{1,64}$/, 'the SecretId of the API key, letters and digits'),
      secretKey: secret(env, 'SMS_SECRET_KEY', needs),
      sdkAppId: required(env, 'SMS_SDK_APP_ID', needs, /^[0-9]{1,16}$/, 'the SdkAppId, a number like 1400006666'),
      signName: required(env, 'SMS_SIGN_NAME', needs, /^[\p{L}\p{N}]{2,12}$/u, 'the approved signature, 2 to 12 letters or digits'),
      templates: smsTemplates(env, needs),
    };
    if (!/^[a-z]{2}-[a-z]+$/.test(smsLive.region)) throw new ConfigError('SMS_REGION', `expected a region like ap-guangzhou, got "${smsLive.region}"`);
  }

  let expressLive: LiveExpressSettings | null = null;
  if (expressProvider === 'live') {
    const needs = 'EXPRESS_PROVIDER=live';
    expressLive = {
      apiUrl: serviceUrl(env, 'EXPRESS_API_URL', 'https://poll.kuaidi100.com/poll/query.do'),
      customer: required(env, 'EXPRESS_CUSTOMER', needs, /^[A-Za-z0-9]{1,64}$/, 'the customer code of the account, letters and digits'),
      key: secret(env, 'EXPRESS_KEY', needs),
    };
  }

  return { smsProvider, wechatProvider, expressProvider, smsLive, wechatLive, expressLive };
}

function storageConfig(env: Env): StorageConfig {
  const kind = read(env, 'STORAGE')?.toLowerCase() ?? 'disk';
  if (kind === 'disk') return { kind };
  if (kind !== 's3') throw new ConfigError('STORAGE', `expected disk or s3, got "${kind}"`);
  const bucket = read(env, 'S3_BUCKET');
  if (bucket === undefined) throw new ConfigError('S3_BUCKET', 'is needed with STORAGE=s3');
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) throw new ConfigError('S3_BUCKET', `not a bucket name: "${bucket}"`);
  const endpoint = read(env, 'S3_ENDPOINT');
  const region = read(env, 'S3_REGION') ?? 'us-east-1';
  if (!/^[a-z0-9-]{2,32}$/.test(region)) throw new ConfigError('S3_REGION', `not a region name: "${region}"`);
  return {
    kind,
    s3: {
      bucket,
      region,
      endpoint: endpoint === undefined ? undefined : httpUrl('S3_ENDPOINT', endpoint),
      forcePathStyle: boolean(env, 'S3_FORCE_PATH_STYLE', false),
      accessKeyId: secret(env, 'S3_ACCESS_KEY_ID', 'STORAGE=s3'),
      secretAccessKey: secret(env, 'S3_SECRET_ACCESS_KEY', 'STORAGE=s3'),
    },
  };
}

/**
 * How many server processes `cluster.ts` runs behind the one port: `CLUSTER_WORKERS`, one a core
 * by default. They share one database, so only PostgreSQL will do: an SQLite file takes one.
 */
export function clusterWorkers(env: Env, config: Config): number {
  if (config.database.kind !== 'postgres') {
    throw new ConfigError('DATABASE_URL', 'several server processes need a PostgreSQL database (postgres://…); an SQLite file serves one process: start it with npm start');
  }
  return integer(env, 'CLUSTER_WORKERS', os.availableParallelism(), 1, 256);
}

/** Reads and checks every setting; throws a ConfigError naming the first wrong variable. */
export function loadConfig(env: Env = process.env): Config {
  const port = integer(env, 'PORT', 8080, 1, 65535);
  const dataDir = path.resolve(read(env, 'DATA_DIR') ?? './data');
  const appBaseUrl = read(env, 'APP_BASE_URL');
  const publicUrl = httpUrl('PUBLIC_URL', read(env, 'PUBLIC_URL') ?? `http://localhost:${port}`);
  const wechatAppId = read(env, 'WECHAT_APP_ID') ?? SANDBOX_WECHAT_APP_ID;
  const config: Config = {
    demoMode: demoMode(env),
    port,
    host: read(env, 'HOST') ?? '127.0.0.1',
    dataDir,
    database: database(env, dataDir),
    readWorkers: integer(env, 'READ_WORKERS', Math.min(4, Math.max(1, os.availableParallelism() - 1)), 0, 64),
    publicUrl,
    ...paySettings(env),
    payKeysDir: path.resolve(read(env, 'PAY_KEYS_DIR') ?? path.join(dataDir, 'sandbox-keys')),
    ...messagingServices(env, wechatAppId),
    smsOutbox: path.resolve(read(env, 'SMS_OUTBOX') ?? path.join(dataDir, 'sms-outbox.jsonl')),
    sessionDays: integer(env, 'SESSION_DAYS', 30, 1, 3650),
    orderPayMinutes: integer(env, 'ORDER_PAY_MINUTES', 30, 1, 1440),
    autoConfirmDays: integer(env, 'AUTO_CONFIRM_DAYS', 7, 1, 90),
    rechargeMinYuan: integer(env, 'RECHARGE_MIN_YUAN', 10, 1, 10_000),
    uploadImageMaxMb: integer(env, 'UPLOAD_IMAGE_MAX_MB', 10, 1, 100),
    uploadVideoMaxMb: integer(env, 'UPLOAD_VIDEO_MAX_MB', 100, 1, 2048),
    timeZone: timeZone(env),
    storeReview: storeReview(env),
    demoShopperPassword: demoPassword(env, 'DEMO_SHOPPER_PASSWORD'),
    demoDistributorPassword: demoPassword(env, 'DEMO_DISTRIBUTOR_PASSWORD'),
    trustProxy: proxyHops(env),
    draw: drawRules(env),
    app: {
      baseUrl: appBaseUrl === undefined ? '' : httpUrl('APP_BASE_URL', appBaseUrl),
      imagePath: read(env, 'APP_IMAGE_PATH') ?? '',
      imagePathpagehome: read(env, 'APP_IMAGE_PATH_PAGEHOME') ?? '',
      imageUrl: read(env, 'APP_IMAGE_URL') ?? '',
      wechatAppId,
      kfCorpId: read(env, 'KF_CORP_ID') ?? '',
      kfUrl: read(env, 'KF_URL') ?? '',
    },
    appVersion: appVersion(env, publicUrl),
    logLevel: logLevel(env),
    slowRequestMs: integer(env, 'SLOW_REQUEST_MS', 1000, 1, 3_600_000),
    connections: connectionLimits(env),
    storage: storageConfig(env),
    sweepSeconds: integer(env, 'SWEEP_SECONDS', 60, 1, 3600),
  };
  checkDemoMode(config);
  return config;
}

/** Which setting a secret came from, for messages about its content. */
const secretSource = (env: Env, name: string) => (read(env, `${name}_FILE`) !== undefined ? `${name}_FILE` : name);

/** PEM, or the bare base64 body the providers' key tools hand out. */
function rsaKey(env: Env, name: string, kind: 'private' | 'public'): KeyObject {
  const text = secret(env, name, 'PAY_PROVIDER=live');
  const attempts: (() => KeyObject)[] = text.includes('-----BEGIN')
    ? [() => (kind === 'private' ? createPrivateKey(text) : createPublicKey(text))]
    : (['pkcs8', 'pkcs1', 'spki'] as const)
        .filter((type) => (kind === 'private' ? type !== 'spki' : type !== 'pkcs8'))
        .map((type) => () => {
          const key = Buffer.from(text.replace(/\s+/g, ''), 'base64');
          return kind === 'private' ? createPrivateKey({ key, format: 'der', type: type as 'pkcs8' | 'pkcs1' }) : createPublicKey({ key, format: 'der', type: type as 'spki' | 'pkcs1' });
        });
  for (const attempt of attempts) {
    try {
      const key = attempt();
      if (key.asymmetricKeyType === 'rsa') return key;
    } catch {
      // the next form
    }
  }
  throw new ConfigError(secretSource(env, name), `not an RSA ${kind} key (PEM or base64)`);
}

const MCH_SERIAL = /^[0-9A-Fa-f]{8,64}$/;

/** The payment services: the sandbox, or the real ones with their addresses, ids and keys. */
function paySettings(env: Env): Pick<Config, 'payProvider' | 'payLive' | 'payQueryGraceMinutes' | 'alipayAppId' | 'wxpayMchId'> {
  const raw = serviceChoice(env, 'PAY_PROVIDER');
  const payQueryGraceMinutes = integer(env, 'PAY_QUERY_GRACE_MINUTES', 10, 0, 1440);
  if (raw === 'sandbox') {
    return {
      payProvider: raw,
      payLive: null,
      payQueryGraceMinutes,
      alipayAppId: merchantId(env, 'ALIPAY_APP_ID', 'alipay-sandbox'),
      wxpayMchId: merchantId(env, 'WXPAY_MCH_ID', 'mch-sandbox'),
    };
  }
  // The sandbox's ids would sign real requests in another merchant's name.
  for (const name of ['ALIPAY_APP_ID', 'WXPAY_MCH_ID', 'WECHAT_APP_ID']) {
    if (read(env, name) === undefined) throw new ConfigError(name, 'required with PAY_PROVIDER=live');
  }
  const serial = read(env, 'WXPAY_CERT_SERIAL');
  if (serial === undefined || !MCH_SERIAL.test(serial)) {
    throw new ConfigError('WXPAY_CERT_SERIAL', 'required with PAY_PROVIDER=live: the hexadecimal serial number of the merchant API certificate');
  }
  const apiV3 = Buffer.from(secret(env, 'WXPAY_API_V3_KEY', 'PAY_PROVIDER=live'), 'utf8');
  if (apiV3.length !== 32) throw new ConfigError(secretSource(env, 'WXPAY_API_V3_KEY'), `an APIv3 key is 32 characters, this one is ${apiV3.length}`);
  return {
    payProvider: raw,
    payQueryGraceMinutes,
    alipayAppId: merchantId(env, 'ALIPAY_APP_ID', ''),
    wxpayMchId: merchantId(env, 'WXPAY_MCH_ID', ''),
    payLive: {
      alipay: {
        gatewayUrl: httpUrl('ALIPAY_GATEWAY_URL', read(env, 'ALIPAY_GATEWAY_URL') ?? 'https://openapi.alipay.com/gateway.do'),
        appPrivateKey: rsaKey(env, 'ALIPAY_PRIVATE_KEY', 'private'),
        alipayPublicKey: rsaKey(env, 'ALIPAY_PUBLIC_KEY', 'public'),
      },
      wxpay: {
        apiUrl: httpUrl('WXPAY_API_URL', read(env, 'WXPAY_API_URL') ?? 'https://api.mch.weixin.qq.com'),
        merchantPrivateKey: rsaKey(env, 'WXPAY_PRIVATE_KEY', 'private'),
        merchantSerial: serial.toUpperCase(),
        apiV3Key: createSecretKey(apiV3),
      },
    },
  };
}

/** What the payment services are set up with, for the server and the shop's command line alike. */
export function paymentSettings(config: Config): PaymentSettings {
  return {
    publicUrl: config.publicUrl,
    keysDir: config.payKeysDir,
    alipayAppId: config.alipayAppId,
    wxpayAppId: config.app.wechatAppId,
    wxpayMchId: config.wxpayMchId,
  };
}
