import type { Config } from './config';
import type { Db } from './db';
import type { DialectName } from './db/dialect';
import type { OwnReads } from './db/own-reads';
import type { SharedReads } from './db/shared-reads';
import type { PasswordHasher } from './modules/account/password';
import type { ExpressProvider } from './providers/express';
import type { Payments } from './providers/payments';
import type { SmsProvider } from './providers/sms';
import type { FileStorage } from './providers/storage';
import type { WechatOauth } from './providers/wechat';

/** What the services need from the running app. */
export interface AppContext {
  db: Db;
  /**
   * For pure reads of what is committed (search, goods lists, the order list): on SQLite a
   * pool of worker-thread connections, so that a long read does not hold up the event loop; on
   * PostgreSQL the same as `db`.
   */
  reads: Db;
  dialect: DialectName;
  config: Config;
  /** Epoch milliseconds; tests move it forward. */
  now: () => number;
  sms: SmsProvider;
  wechat: WechatOauth;
  passwords: PasswordHasher;
  payments: Payments;
  express: ExpressProvider;
  /** Replies every shopper gets alike, served from memory until a write changes their tables. */
  shared: SharedReads;
  /** What a user is shown of their own rows, served from memory until a write changes them. */
  own: OwnReads;
  /** Uploads and the pictures the server draws, served at `/uploads/`. */
  storage: FileStorage;
}

/** What the shop's own side needs, without a web server: the operator's command line runs on it. */
export type ShopContext = Pick<AppContext, 'db' | 'dialect' | 'config' | 'now' | 'payments' | 'express' | 'storage'>;
