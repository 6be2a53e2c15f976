/*
 * Audits the wallet, points, order, payment, recharge, withdrawal, coupon and stock tables of a
 * test database by looking for rows that contradict each other. Each rule in the list pairs a
 * sentence with one SQL query, and the comparison is made inside that query. The exported function
 * runs the list in order through the test app, then checks stock in TypeScript, because the
 * starting quantities exist only in the map the caller passes in. Both parts fill one object keyed
 * by the rule's sentence. Ledger amounts are signed, so a payment of 500 from the balance is
 * expected as an entry of -500.
 */
import type { TestApp } from '../helper';

// What must hold of the money tables whatever ran and however it interleaved. Each check
// answers the rows that break it, so a failure names them.

type Row = Record<string, unknown>;

/**
 * Brings a database value to a plain number before it is added or compared. Drivers can return
 * counts and sums as strings or bigints, and with strings `+` would join "7" and "3" into "73"
 * instead of making 10. Null and undefined become 0; text that is not a number becomes NaN, which
 * equals nothing, so the row would be reported.
 */
const num = (v: unknown) => Number(v ?? 0);

/** Each check: what it holds to, and the query of the rows that break it. */
const CHECKS: [string, string][] = [
  [
    'a balance is the sum of its ledger, and never below zero',
    `select w.user_id, w.balance, coalesce(l.sum, 0) as ledger from wallets w
       left join (select user_id, sum(amount) as sum from wallet_logs where type = 1 group by user_id) l on l.user_id = w.user_id
      where w.balance <> coalesce(l.sum, 0) or w.balance < 0`,
  ],
  [
    'a reserve fund is the sum of its ledger, and never below zero',
    `select w.user_id, w.reserve_fund, coalesce(l.sum, 0) as ledger from wallets w
       left join (select user_id, sum(amount) as sum from wallet_logs where type = 3 group by user_id) l on l.user_id = w.user_id
      where w.reserve_fund <> coalesce(l.sum, 0) or w.reserve_fund < 0`,
  ],
  [
    'no ledger without its wallet',
    `select distinct l.user_id from wallet_logs l left join wallets w on w.user_id = l.user_id where w.id is null`,
  ],
  [
    "a member's points are the credits less the uses of that store, and never below zero",
    `select m.store_id, m.user_id, m.points, coalesce(r.sum, 0) as records from store_members m
       left join (select store_id, user_id, sum(case when status = 1 then points else -points end) as sum
                    from points_records group by store_id, user_id) r on r.store_id = m.store_id and r.user_id = m.user_id
      where m.points <> coalesce(r.sum, 0) or m.points < 0`,
  ],
  [
    "a points credit took exactly its cents from the owner's reserve fund",
    `select r.trade_no, r.reserve_cents, l.amount from points_records r
       join stores s on s.id = r.store_id
       left join wallet_logs l on l.cause_no = r.trade_no and l.type = 3 and l.user_id = s.owner_id and l.kind = 'points_credit'
      where r.status = 1 and (l.id is null or l.amount <> -r.reserve_cents)`,
  ],
  [
    'a paid order has exactly one payment of its amount by its method; an unpaid or cancelled one has none',
    `select o.id, o.order_status, o.pay_method, o.pay_amount, count(p.id) as payments, min(p.method) as method, min(p.amount) as amount
       from orders o left join payments p on p.order_id = o.id
      group by o.id, o.order_status, o.pay_method, o.pay_amount
     having (o.order_status >= 3 and (count(p.id) <> 1 or min(p.method) <> o.pay_method or min(p.amount) <> o.pay_amount))
         or (o.order_status < 3 and count(p.id) <> 0)`,
  ],
  [
    'an order paid from the balance took its amount once, with its order on the entry; no other order took any',
    `select o.id, o.order_status, o.pay_method, o.pay_amount, coalesce(l.sum, 0) as taken, coalesce(l.n, 0) as entries from orders o
       left join (select order_id, sum(amount) as sum, count(*) as n from wallet_logs where kind = 'order_pay' group by order_id) l on l.order_id = o.id
      where (o.order_status >= 3 and o.pay_method = 'balance' and o.pay_amount > 0 and (coalesce(l.n, 0) <> 1 or l.sum <> -o.pay_amount))
         or ((o.order_status < 3 or o.pay_method <> 'balance' or o.pay_amount = 0) and coalesce(l.n, 0) <> 0)`,
  ],
  [
    'what an order gave back is what its refunded requests asked, through the way it was paid, and never more than it paid',
    `select o.id, o.pay_method, o.pay_amount, coalesce(a.sum, 0) as approved, coalesce(l.sum, 0) as to_balance, coalesce(r.sum, 0) as to_provider
       from orders o
       left join (select order_id, sum(refund_amount) as sum from after_sales where status = 4 group by order_id) a on a.order_id = o.id
       left join (select order_id, sum(amount) as sum from wallet_logs where kind = 'refund' group by order_id) l on l.order_id = o.id
       left join (select order_id, sum(amount) as sum from payment_refunds where reason = 'after_sales' group by order_id) r on r.order_id = o.id
      where (coalesce(a.sum, 0) > o.pay_amount
         or coalesce(a.sum, 0) <> (case when o.pay_method = 'balance' then coalesce(l.sum, 0) else coalesce(r.sum, 0) end)
         or (o.pay_method = 'balance' and coalesce(r.sum, 0) <> 0)
         or (o.pay_method <> 'balance' and coalesce(l.sum, 0) <> 0))`,
  ],
  [
    'a payment given back as unable to pay its order is not the payment that settled it',
    `select r.refund_no from payment_refunds r join payments p on p.order_id = r.order_id and p.method = r.method and p.trade_no = r.trade_no
      where r.reason = 'order_not_payable'`,
  ],
  [
    'a paid recharge credited its purse once with its amount; an unpaid one credited nothing',
    `select t.trade_no, t.status, t.amount, coalesce(l.n, 0) as entries, l.sum from trade_orders t
       left join (select cause_no, user_id, type, count(*) as n, sum(amount) as sum from wallet_logs where kind = 'recharge' group by cause_no, user_id, type) l
         on l.cause_no = t.trade_no and l.user_id = t.user_id and l.type = (case when t.purse = 3 then 3 else 1 end)
      where t.kind = 'recharge' and ((t.status = 2 and (coalesce(l.n, 0) <> 1 or l.sum <> t.amount)) or (t.status = 1 and coalesce(l.n, 0) <> 0))`,
  ],
  [
    'a renewal paid from the balance took its amount once; no other renewal took any',
    `select t.trade_no, t.status, t.pay_method, coalesce(l.n, 0) as entries, l.sum from trade_orders t
       left join (select cause_no, count(*) as n, sum(amount) as sum from wallet_logs where kind = 'vip_pay' group by cause_no) l on l.cause_no = t.trade_no
      where t.kind = 'membership'
        and ((t.status = 2 and t.pay_method = 'balance' and (coalesce(l.n, 0) <> 1 or l.sum <> -t.amount))
          or ((t.status = 1 or t.pay_method <> 'balance') and coalesce(l.n, 0) <> 0))`,
  ],
  [
    'a withdrawal held its amount once, and a refused one gave it back once',
    `select w.draw_no, w.status, w.amount, coalesce(h.n, 0) as held, h.sum as held_sum, coalesce(b.n, 0) as back, b.sum as back_sum from withdrawals w
       left join (select cause_no, count(*) as n, sum(amount) as sum from wallet_logs where kind = 'withdraw' group by cause_no) h on h.cause_no = w.draw_no
       left join (select cause_no, count(*) as n, sum(amount) as sum from wallet_logs where kind = 'withdraw_back' group by cause_no) b on b.cause_no = w.draw_no
      where coalesce(h.n, 0) <> 1 or h.sum <> -w.amount
         or (w.status = 3 and (coalesce(b.n, 0) <> 1 or b.sum <> w.amount))
         or (w.status <> 3 and coalesce(b.n, 0) <> 0)`,
  ],
  [
    'a card coupon is held by at most one order, exchanged only by a paid one',
    `select c.id, c.status, o.order_status from user_card_coupons c left join orders o on o.id = c.order_id
      where (c.status = 2 and (o.id is null or o.order_status < 3)) or (c.status = 1 and o.id is not null and o.order_status <> 1)`,
  ],
];

/** Every broken rule with the rows that break it; empty when the books hold. */
export async function brokenBooks(t: TestApp, initialStock: Map<number, number>): Promise<Record<string, Row[]>> {
  // The sentence is the key, so every check needs its own wording: a second one with the same text
  // would overwrite the rows of the first.
  const out: Record<string, Row[]> = {};
  // The checks run one after another and nothing here opens a transaction around them, so writes
  // that land during the loop can be seen by later checks and not by earlier ones.
  for (const [rule, query] of CHECKS) {
    // The ledger rules use left joins with coalesce so that a missing side counts as 0: a wallet
    // at 0 with no entries passes, while one at 500 with no entries comes back as a row. A query
    // that fails rejects the whole call, and the results gathered so far are lost.
    const rows = await t.sql(query);
    // Rules that hold add no key, which is what lets an empty object mean success.
    if (rows.length > 0) out[rule] = rows;
  }
  // An empty map skips the stock check; without this test the query would end in `in ()`, which
  // PostgreSQL rejects as a syntax error.
  if (initialStock.size > 0) {
    // The keys are numbers, so they go into the query text without quotes: specs 4 and 9 give `4,
    // 9`.
    const ids = [...initialStock.keys()].join(', ');
    // Order lines are summed per spec before the join, which keeps one row per spec, and a spec
    // nobody ordered gets 0 sold. Orders with status 2 are left out, so their quantity must be
    // back in stock for the total to match.
    const rows = await t.sql<{ id: number; stock: number; sold: number }>(
      `select s.id, s.stock, coalesce(i.sold, 0) as sold from goods_specs s
         left join (select oi.spec_id, sum(oi.num) as sold from order_items oi join orders o on o.id = oi.order_id
                     where o.order_status <> 2 group by oi.spec_id) i on i.spec_id = s.id
        where s.id in (${ids})`,
    );
    // With 10 at the start, stock 7 and sold 3 pass, while stock 8 and sold 3 make 11 and are
    // reported. The test below zero is needed on its own: stock -1 and sold 11 still add up to 10.
    // The id is converted too, since a map keyed by numbers finds nothing under the string "4".
    const off = rows.filter((r) => num(r.stock) < 0 || num(r.stock) + num(r.sold) !== initialStock.get(num(r.id)));
    if (off.length > 0) out['stock and what is sold add up to what there was, and stock is never below zero'] = off;
  }
  // Broken rules are returned, not thrown, so the caller has to assert that the object is empty.
  return out;
}
