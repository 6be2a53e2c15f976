import { createHash, randomInt } from 'node:crypto';

// Exchange codes are read off paper or a screen and typed in: no 0/O, 1/I/L, 2/Z, 5/S, 8/B.
export const CODE_ALPHABET = 'ACDEFGHJKMNPQRTUVWXY34679';

/** 16 characters of 25: about 74 bits, far past guessing within the wrong-code limits. */
export const CODE_LENGTH = 16;

/** A new random code, shown in groups of four: "ACDE-FGHJ-KMNP-QRTU". */
export function newExchangeCode(): string {
  const chars = Array.from({ length: CODE_LENGTH }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]!);
  return chars.join('').replace(/(.{4})(?!$)/g, '$1-');
}

/** A code as typed, without blanks and dashes, in capitals: what its hash is taken of. */
export const normaliseCode = (typed: string) => typed.replace(/[\s-]+/g, '').toUpperCase();

export const hashCode = (typed: string) => createHash('sha256').update(normaliseCode(typed)).digest('hex');
