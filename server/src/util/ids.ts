const MAX_ID = 2_147_483_647;

/**
 * Whether a number from a request can be a row id. The contract lets ids come as decimal texts
 * of up to ten digits; those past the integer range match no row, and PostgreSQL would fail the
 * query on them rather than find nothing.
 */
export const isRowId = (n: number) => Number.isInteger(n) && n >= 1 && n <= MAX_ID;
