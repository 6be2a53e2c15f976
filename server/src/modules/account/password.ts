/*
 * Hashes and checks passwords with scrypt. A stored hash is one string, `scrypt$N$r$p$salt$key`,
 * which carries its own cost and salt. Verification derives with those stored values, so hashes
 * written at an earlier cost still match after the default changes.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

export const PRODUCTION_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

const KEY_LENGTH = 64;

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  // N=2^17, r=8 needs 128 MiB, above Node's 32 MiB default.
  const options: ScryptOptions = { ...cost, maxmem: 256 * 1024 * 1024 };
  return new Promise((resolve, reject) => {
    // NFKC gives composed and full-width spellings of a password the same bytes; without it, one
    // typed on another keyboard could fail to match.
    scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  /** False for a wrong password or a malformed stored hash; a missing hash still costs one derivation. */
  verify(password: string, stored: string | null): Promise<boolean>;
}

export function passwordHasher(cost: ScryptCost = PRODUCTION_COST): PasswordHasher {
  const hash = async (password: string) => {
    const salt = randomBytes(16);
    const key = await derive(password, salt, cost);
    return `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
  };
  // Spent on unknown phones so that timing does not tell which phones have accounts.
  const dummy = hash('not-a-password');

  return {
    hash,
    async verify(password, stored) {
      const parsed = stored ? parse(stored) : null;
      // A missing or unreadable hash still waits for one derivation, at the current cost, and is
      // false whatever comes out.
      if (!parsed) {
        await verifyAgainst(password, await dummy);
        return false;
      }
      const key = await derive(password, parsed.salt, parsed.cost);
      // timingSafeEqual throws on buffers of different lengths, so the lengths are compared first.
      return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
    },
  };

  async function verifyAgainst(password: string, stored: string) {
    const parsed = parse(stored)!;
    await derive(password, parsed.salt, parsed.cost);
  }
}

function parse(stored: string): { cost: ScryptCost; salt: Buffer; key: Buffer } | null {
  const m = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([A-Za-z0-9_-]+)\$([A-Za-z0-9_-]+)$/.exec(stored);
  if (!m) return null;
  return {
    cost: { N: Number(m[1]), r: Number(m[2]), p: Number(m[3]) },
    salt: Buffer.from(m[4]!, 'base64url'),
    key: Buffer.from(m[5]!, 'base64url'),
  };
}
