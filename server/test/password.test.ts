/*
 * Hashes passwords and checks them back, reading the stored text as scheme, three cost numbers,
 * salt and key joined by dollar signs.
 */
import { describe, expect, it } from 'vitest';
import { passwordHasher } from '../src/modules/account/password';

describe('password hashing', () => {
  it('uses scrypt N=2^17, r=8, p=1 with a 16-byte salt and a 64-byte key by default', async () => {
    const hasher = passwordHasher();
    const stored = await hasher.hash('correct horse');
    const [scheme, N, r, p, salt, key] = stored.split('$');
    expect([scheme, N, r, p]).toEqual(['scrypt', '131072', '8', '1']);
    expect(Buffer.from(salt!, 'base64url')).toHaveLength(16);
    expect(Buffer.from(key!, 'base64url')).toHaveLength(64);
    expect(await hasher.verify('correct horse', stored)).toBe(true);
    expect(await hasher.verify('correct horsE', stored)).toBe(false);
    // A new salt for the same password gives a different string, so stored hashes can't be
    // compared directly in place of verify.
    expect(await hasher.hash('correct horse')).not.toBe(stored);
  });

  it('checks a stored hash by the cost written in it and rejects malformed ones', async () => {
    const cheap = passwordHasher({ N: 2 ** 10, r: 8, p: 1 });
    const stored = await cheap.hash('pässword');
    expect(await passwordHasher().verify('pässword', stored)).toBe(true);
    // The last value has five fields where six are needed: the key is absent. Null must give false
    // too, not throw.
    for (const bad of [null, '', 'plain', 'scrypt$1024$8$1$abc']) expect(await cheap.verify('pässword', bad)).toBe(false);
  });
});
