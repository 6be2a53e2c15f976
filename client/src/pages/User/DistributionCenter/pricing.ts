// The pricing page's reference figures, worked out exactly on decimal texts: in binary
// floating point 12.345 × 2 comes out a hair under 24.69 and would round down.

/** A decimal as `units` ÷ 10^`scale`. */
interface Fixed {
  units: bigint;
  scale: number;
}

const DECIMAL = /^(-?)(\d+)(?:\.(\d+))?$/;

function parse(value: string | number): Fixed | null {
  const match = DECIMAL.exec(String(value).trim());
  if (!match) return null;
  const [, sign = '', whole = '', fraction = ''] = match;
  return { units: BigInt(`${sign}${whole}${fraction}`), scale: fraction.length };
}

const TEN = BigInt(10);
const pow10 = (n: number): bigint => TEN ** BigInt(n);

function atScale(x: Fixed, scale: number): bigint {
  return x.units * pow10(scale - x.scale);
}

function add(a: Fixed, b: Fixed): Fixed {
  const scale = Math.max(a.scale, b.scale);
  return { units: atScale(a, scale) + atScale(b, scale), scale };
}

const times = (a: Fixed, b: Fixed): Fixed => ({ units: a.units * b.units, scale: a.scale + b.scale });

/** Rounded half away from zero to `digits` decimals. */
function round(x: Fixed, digits: number): Fixed {
  if (x.scale <= digits) return x;
  const divisor = pow10(x.scale - digits);
  const negative = x.units < BigInt(0);
  const magnitude = negative ? -x.units : x.units;
  const rounded = (magnitude + divisor / BigInt(2)) / divisor;
  return { units: negative ? -rounded : rounded, scale: digits };
}

/** As a number would show it: no trailing zeros, no trailing point. */
function text(x: Fixed): string {
  const negative = x.units < BigInt(0);
  const digits = (negative ? -x.units : x.units).toString().padStart(x.scale + 1, '0');
  const whole = digits.slice(0, digits.length - x.scale);
  const fraction = digits.slice(digits.length - x.scale).replace(/0+$/, '');
  const shown = fraction ? `${whole}.${fraction}` : whole;
  return negative && shown !== '0' ? `-${shown}` : shown;
}

/** A figure as the page shows it: "10.00" is 10, "2.50" is 2.5; a text that is no number stays. */
export function shownNumber(value: string | number): string {
  const x = parse(value);
  return x ? text(x) : String(value);
}

export interface ReferenceFigures {
  /** `price_level` + `freight`. */
  cost: string;
  /** The cost × the exchange ratio, rounded to two decimals. */
  score: string;
}

/** The reference cost of a goods and the points it suggests at `rate` points per yuan; blank where a figure is missing. */
export function referenceFigures(priceLevel: string | number, freight: string | number, rate: string | number): ReferenceFigures {
  const price = parse(priceLevel);
  const carriage = parse(freight);
  if (!price || !carriage) return { cost: '', score: '' };
  const cost = add(price, carriage);
  const ratio = parse(rate);
  return { cost: text(cost), score: ratio ? text(round(times(cost, ratio), 2)) : '' };
}
