import { createHash, randomBytes } from 'node:crypto';
import type { Static } from 'typebox';
import type { SessionData as SessionDataSchema } from '@quenvik/contract';
import type { AppContext } from '../context';
import type { Db } from '../db';
import { compiledOnce } from '../db/compiled';
import type { UserRow } from '../db/schema';
import { formatTime } from '../util/time';

export interface SessionUser {
  user: UserRow;
  sessionId: number;
}

/** What every login path answers; the app stores each field under its own name. */
export type SessionData = Static<typeof SessionDataSchema>;

const DAY_MS = 24 * 60 * 60 * 1000;

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** Opens a new session for the user; only the token's hash is kept. */
export async function startSession(db: Db, ctx: AppContext, userId: number): Promise<SessionData> {
  const token = randomBytes(32).toString('base64url');
  const now = ctx.now();
  const expiresAt = now + ctx.config.sessionDays * DAY_MS;
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: expiresAt })
    .execute();
  return { token, user_id: userId, expires_at: formatTime(expiresAt, ctx.config.timeZone) };
}

/** Run on every request that carries a token, so built and compiled once. */
const liveSession = compiledOnce(['tokenHash', 'now'], (db, v: { tokenHash: string; now: number }) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.id as session_id'])
    .where('sessions.token_hash', '=', v.tokenHash)
    .where('sessions.expires_at', '>', v.now),
);

/** The live session that a `token` header names, or null. */
export async function findSession(ctx: AppContext, token: string | undefined): Promise<SessionUser | null> {
  // base64url of 32 bytes is 43 characters; anything else cannot be ours.
  if (!token || !/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
  const [row] = await liveSession(ctx.db, { tokenHash: hashToken(token), now: ctx.now() });
  if (!row) return null;
  const { session_id, ...user } = row;
  return { user, sessionId: session_id };
}

export async function endSession(db: Db, sessionId: number): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', sessionId).execute();
}

export async function endAllSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}
