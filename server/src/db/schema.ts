import type { Generated, Insertable, Selectable } from 'kysely';

// Times are epoch milliseconds; money would be integer cents.

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  password_hash: string | null;
  nickname: string;
  avatar: string;
  sex: number;
  distribution: number;
  created_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  purpose: number;
  code_hash: string;
  expires_at: number;
  tries: number;
  used_at: number | null;
  created_at: number;
  ip: string;
}

export interface OauthAccountsTable {
  id: Generated<number>;
  provider: string;
  unionid: string;
  user_id: number | null;
  nickname: string;
  avatar: string;
  created_at: number;
  /** Last code exchange; a binding must follow one closely. */
  exchanged_at: number;
}

export interface RichTextsTable {
  id: Generated<number>;
  type: number;
  title: string;
  content: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  oauth_accounts: OauthAccountsTable;
  rich_texts: RichTextsTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
