import { OrderStatus, PointsStatus, WalletLogType } from '@quenvik/contract';

/** Runs one query on the database under test, on either kind. */
export type Sql = <T = Record<string, unknown>>(query: string) => Promise<T[]>;

const paidStates = [OrderStatus.paid, OrderStatus.shipped, OrderStatus.completed, OrderStatus.afterSales].join(', ');

/** What each spec holds plus what live orders took of it: creation takes, cancelling gives back. */
export async function stockHeld(sql: Sql): Promise<Map<number, number>> {
  const rows = await sql<{ id: number; held: number }>(
    `select s.id, s.stock + coalesce((select sum(i.num) from order_items i join orders o on o.id = i.order_id
        where i.spec_id = s.id and o.order_status <> ${OrderStatus.cancelled}), 0) as held
     from goods_specs s`,
  );
  return new Map(rows.map((r) => [Number(r.id), Number(r.held)]));
}

/**
 * Every rule that ties one table to another, each as a query that finds the rows breaking it:
 * an empty result is a rule that holds.
 */
const RULES: Record<string, string> = {
  'a balance is the sum of its ledger': `select w.user_id, w.balance, (select coalesce(sum(l.amount), 0) from wallet_logs l
      where l.user_id = w.user_id and l.type = ${WalletLogType.balance}) as ledger from wallets w`,
  'a reserve fund is the sum of its ledger': `select w.user_id, w.reserve_fund, (select coalesce(sum(l.amount), 0) from wallet_logs l
      where l.user_id = w.user_id and l.type = ${WalletLogType.reserveFund}) as ledger from wallets w`,
  'a ledger without a wallet adds up to nothing': `select user_id, type, sum(amount) as total from wallet_logs
      where user_id not in (select user_id from wallets) group by user_id, type having sum(amount) <> 0`,
  "a member's points are the sum of the store's records of them": `select m.store_id, m.user_id, m.points,
      (select coalesce(sum(case when r.status = ${PointsStatus.credited} then r.points else -r.points end), 0)
        from points_records r where r.store_id = m.store_id and r.user_id = m.user_id) as ledger from store_members m`,
  'a points credit took its cents from the reserve fund': `select r.trade_no from points_records r
      where r.status = ${PointsStatus.credited} and r.reserve_cents > 0 and 1 <> (select count(*) from wallet_logs l
        where l.cause_no = r.trade_no and l.type = ${WalletLogType.reserveFund} and l.amount = -r.reserve_cents)`,
  'a paid order has its one payment, for its amount': `select o.id from orders o where o.order_status in (${paidStates})
      and 1 <> (select count(*) from payments p where p.order_id = o.id and p.amount = o.pay_amount)`,
  'an unpaid or cancelled order has no payment': `select o.id from orders o where o.order_status not in (${paidStates})
      and o.paid_at is null and exists (select 1 from payments p where p.order_id = o.id)`,
  'an order paid from the balance took it from the ledger': `select p.order_id from payments p where p.method = 'balance'
      and 1 <> (select count(*) from wallet_logs l where l.order_id = p.order_id and l.kind = 'order_pay' and l.amount = -p.amount)`,
  'an order has its lines': `select o.id from orders o where not exists (select 1 from order_items i where i.order_id = o.id)`,
  'a paid recharge credited its purse once': `select t.trade_no from trade_orders t where t.kind = 'recharge' and t.status = 2
      and 1 <> (select count(*) from wallet_logs l where l.cause_no = t.trade_no and l.kind = 'recharge' and l.amount = t.amount)`,
  'an unpaid recharge credited nothing': `select t.trade_no from trade_orders t where t.kind = 'recharge' and t.status = 1
      and exists (select 1 from wallet_logs l where l.cause_no = t.trade_no and l.kind = 'recharge')`,
  'a withdrawal holds its amount from the balance once': `select d.draw_no from withdrawals d
      where 1 <> (select count(*) from wallet_logs l where l.cause_no = d.draw_no and l.kind = 'withdraw' and l.amount = -d.amount)`,
};

/** Rows of a rule query that break it: for the sum rules, those whose two sides differ. */
function breaking(name: string, rows: Record<string, unknown>[]): Record<string, unknown>[] {
  if (!name.includes('sum of')) return rows;
  return rows.filter((r) => {
    const values = Object.values(r);
    return Number(values.at(-2)) !== Number(values.at(-1));
  });
}

/** The file or schema itself is sound: SQLite's own checks, or PostgreSQL's index validity. */
async function storageProblems(sql: Sql, kind: 'sqlite' | 'postgres'): Promise<string[]> {
  if (kind === 'sqlite') {
    const integrity = await sql<{ integrity_check: string }>('pragma integrity_check');
    const foreign = await sql('pragma foreign_key_check');
    return [
      ...integrity.filter((r) => r.integrity_check !== 'ok').map((r) => `integrity_check: ${r.integrity_check}`),
      ...foreign.map((r) => `foreign_key_check: ${JSON.stringify(r)}`),
    ];
  }
  const invalid = await sql<{ name: string }>(
    `select c.relname as name from pg_index i join pg_class c on c.oid = i.indexrelid
      join pg_namespace n on n.oid = c.relnamespace where n.nspname = current_schema() and not (i.indisvalid and i.indisready)`,
  );
  return invalid.map((r) => `index not valid: ${r.name}`);
}

/**
 * Everything that must hold of the data whatever happened to the server: the storage checks,
 * every purse against its ledger, and stock plus what live orders hold against `stock`, taken
 * before any order. Returns what is broken, empty when all holds.
 */
export async function brokenInvariants(sql: Sql, kind: 'sqlite' | 'postgres', stock: Map<number, number>): Promise<string[]> {
  const problems = await storageProblems(sql, kind);
  for (const [name, query] of Object.entries(RULES)) {
    const rows = breaking(name, await sql(query));
    if (rows.length > 0) problems.push(`${name}: ${JSON.stringify(rows.slice(0, 5), (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v))}`);
  }
  const now = await stockHeld(sql);
  for (const [spec, held] of stock) {
    if (now.get(spec) !== held) problems.push(`spec ${spec}: stock and sold make ${now.get(spec)}, it began with ${held}`);
  }
  return problems;
}
