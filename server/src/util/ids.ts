const MAX_ID = 2_147_483_647;

/**
 * Whether a number can be a row id. The contract keeps request ids, as numbers or decimal texts,
 * within the integer range (PostgreSQL would fail a query on one past it rather than find nothing);
 * numbers from elsewhere are checked here.
 */
export const isRowId = (n: number) => Number.isInteger(n) && n >= 1 && n <= MAX_ID;

/** A row id from a request field (a number or its decimal text), or null when no row can have it. */
export const rowIdOf = (value: number | string): number | null => {
  const n = Number(value);
  return isRowId(n) ? n : null;
};
