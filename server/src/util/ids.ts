const MAX_ID = 2_147_483_647;

/**
 * Whether a number from a request can be a row id. The contract lets ids come as decimal texts
 * of up to ten digits; those past the integer range match no row, and PostgreSQL would fail the
 * query on them rather than find nothing.
 */
export const isRowId = (n: number) => Number.isInteger(n) && n >= 1 && n <= MAX_ID;

/** A row id from a request field (a number or its decimal text), or null when no row can have it. */
export const rowIdOf = (value: number | string): number | null => {
  const n = Number(value);
  return isRowId(n) ? n : null;
};
