/*
 * Calls the app's routes in-process as different callers and checks who may do what: dead
 * sessions, shoppers, store owners, and users naming rows that belong to others. One seeded world
 * serves the tests, and replies made through `call` pile up in a shared list that the last test
 * searches for secrets, so the tests belong together and in this order. Digests of the tables
 * taken before and after show whether a refused call wrote something. The long tests collect
 * problems as text and assert at the end, so a single run can name several failing routes.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, type Endpoint } from '@quenvik/contract';
import { hashToken } from '../../src/http/session';
import { NOT_A_DISTRIBUTOR } from '../../src/modules/distribution/store';
import { addShopper } from '../checkout-fixtures';
import { startTestApp, type TestApp } from '../helper';
import { idSlots, sampleBody, withId } from './access-bodies';
import { needsSession, rules, type Rule } from './access-rules';
import { idsOf, register, seedWorld, type Person, type World } from './access-world';
import { changedTables, digest } from './digest';
import { runs } from './runs';

const DAY = 86_400_000;

let t: TestApp;
let world: World;
/** Every reply body of the suite, searched for secrets at the end. */
const replies: string[] = [];
let calls = 0;

interface Answer {
  status: number;
  code: number;
  message: string;
  data: unknown;
  raw: string;
}

async function call(method: string, url: string, body: object | undefined, token?: string): Promise<Answer> {
  calls++;
  // `inject` runs the request inside the process, without a port. A GET carries no body, an
  // undefined token sends no token header, and a wildcard route gets a file name in place of its
  // star.
  const res = await t.app.inject({
    method: method as 'POST',
    url: url.replace('*', 'access-missing.png'),
    headers: { ...(method === 'POST' ? { 'content-type': 'application/json' } : {}), ...(token !== undefined ? { token } : {}) },
    ...(method === 'POST' ? { payload: JSON.stringify(body ?? {}) } : {}),
  });
  // Stored before parsing, so that replies that are no JSON are searched too.
  replies.push(res.body);
  let parsed: { code?: number; message?: string; data?: unknown } = {};
  try {
    parsed = res.json();
  } catch {
    // Files and the providers' notify answers are not the envelope.
  }
  // A reply without a `code` falls back to the HTTP status: a 404 that is no JSON gives code 404,
  // an empty message and null data.
  return { status: res.statusCode, code: parsed.code ?? res.statusCode, message: parsed.message ?? '', data: parsed.data ?? null, raw: res.body };
}

/** A new live session of the user, as a login would open it. */
async function sessionOf(userId: number): Promise<string> {
  // The caller gets the raw token and the table only its hash, made by the app's own function so
  // that the session is found when the token is sent.
  const token = randomBytes(32).toString('base64url');
  await t.sql(
    `insert into sessions (token_hash, user_id, created_at, expires_at) values ('${hashToken(token)}', ${userId}, ${t.clock.now}, ${t.clock.now + DAY}) returning id`,
  );
  return token;
}

const routeTable = () => {
  const byUrl = new Map<string, Set<string>>();
  // `add` returns the set itself, so one expression creates and fills it. A URL registered for
  // several methods becomes one entry with all of them.
  for (const r of t.app.routeTable) byUrl.set(r.url, (byUrl.get(r.url) ?? new Set()).add(r.method));
  return byUrl;
};

const contractOf = new Map<string, Endpoint>(endpoints.map((e) => [e.path, e]));

beforeAll(async () => {
  t = await startTestApp();
  await t.app.ready();
  world = await seedWorld(t);
}, 120_000);

afterAll(async () => {
  await world?.db.destroy();
  await t?.close();
});

describe('access matrix', () => {
  it('gives every registered route a rule, and every rule a registered route', () => {
    const table = routeTable();
    // Checked in both directions: a new route fails until it gets a rule, and a rule whose route
    // is gone fails until it is removed.
    const unruled = [...table.keys()].filter((url) => !rules.has(url));
    const stale = [...rules.keys()].filter((url) => !table.has(url));
    expect(unruled, 'registered routes without a rule').toEqual([]);
    expect(stale, 'rules for routes the app no longer registers').toEqual([]);
    // The contract says which endpoints need a session; a rule must agree with it.
    const disagreeing = endpoints.filter((e) => e.session !== needsSession(rules.get(e.path)!)).map((e) => e.path);
    expect(disagreeing, 'rules that disagree with the contract about the session').toEqual([]);
  });

  it('answers each caller as the route rule says, and a refused caller changes nothing', async () => {
    // Dead sessions, each made as a user would get there.
    // Registered a session lifetime and a day ago: its session ran out yesterday.
    const lifetime = t.config.sessionDays * DAY;
    // With sessions of 30 days the registration would happen 31 days back. `finally` puts the
    // clock right even if it fails, since the later steps share it.
    t.clock.now -= lifetime + DAY;
    const expired = await register(t, '13700000009').finally(() => {
      t.clock.now += lifetime + DAY;
    });
    expect((await call('POST', '/api/center/index', {}, expired.token)).code).toBe(401);
    const loggedOut = (await addShopper(t)).token;
    expect((await call('POST', '/api/logout', {}, loggedOut)).code).toBe(200);
    const deleted = (await addShopper(t)).token;
    expect((await call('POST', '/api/center/deleteAccount', {}, deleted)).code).toBe(200);
    // The plain shopper keeps a cent, so deleting the account is refused and it stays a caller.
    await t.sql(`insert into wallets (user_id, balance, reserve_fund) values (${world.plain.id}, 1, 0) returning id`);

    const dead: [string, string | undefined][] = [
      ['no session', undefined],
      ['expired session', expired.token],
      ['logged-out session', loggedOut],
      ['deleted account', deleted],
    ];
    // Live callers get a session of their own for each call, so that a logout ends only that one.
    const shoppers: [string, number][] = [
      ['owner of the rows', world.shoppers[0].id],
      ['another shopper', world.shoppers[1].id],
      ['shopper without the store role', world.plain.id],
    ];
    const owners: [string, number][] = [
      ['store owner', world.owners[0].id],
      ['another store owner', world.owners[1].id],
    ];
    const live = (callers: [string, number][]) => Promise.all(callers.map(async ([who, id]) => [who, await sessionOf(id)] as [string, string]));

    const problems: string[] = [];
    for (const [url, methods] of routeTable()) {
      const rule = rules.get(url) as Rule;
      const method = methods.has('POST') ? 'POST' : 'GET';
      const contract = contractOf.get(url);
      const body = contract ? sampleBody(contract) : {};
      // Records a problem instead of throwing, so one bad answer does not end the run. `wrong`
      // returns the text of the problem, or undefined when the answer is right.
      const check = (who: string, a: Answer, wrong: (a: Answer) => string | undefined) => {
        const problem = wrong(a);
        if (problem) problems.push(`${url} as ${who}: ${problem}`);
      };

      // Sessions first: the callers this route must refuse then sit between two digests.
      const liveShoppers = await live(shoppers);
      const liveEveryone = [...liveShoppers, ...(await live(owners))];
      // Taken after the new sessions are inserted, since those inserts change a table themselves.
      const before = await digest(t);
      const refused: string[] = [];
      if (needsSession(rule)) {
        for (const [who, token] of dead) {
          refused.push(who);
          check(who, await call(method, url, body, token), (a) => (a.status === 401 && a.code === 401 && a.data === null ? undefined : `answered ${a.status}/${a.code} ${a.message}`));
        }
      }
      if (rule === 'store') {
        // These sessions are valid, so the refusal must be the one about the missing store role;
        // the message tells it from a refusal for another reason.
        for (const [who, token] of liveShoppers) {
          refused.push(who);
          check(who, await call(method, url, body, token), (a) => (a.code !== 200 && a.message === NOT_A_DISTRIBUTOR ? undefined : `answered ${a.code} ${a.message}`));
        }
      }
      if (rule === 'notify') {
        for (const [who, token] of [...dead, ...liveEveryone]) {
          refused.push(who);
          check(who, await call(method, url, body, token), (a) => (a.status >= 400 ? undefined : `an unsigned notify answered ${a.status}`));
        }
      }
      const changed = changedTables(before, await digest(t));
      if (changed.length > 0) problems.push(`${url} refused ${refused.join(', ')} yet changed ${changed.join(', ')}`);
      if (rule === 'notify') continue;

      // The callers this route must let through: no session refusal, and no store refusal for owners.
      const admitted = [...(needsSession(rule) ? [] : dead), ...(await live([...(rule === 'store' ? [] : shoppers), ...owners]))];
      // A different refusal, say for an id in the sample body that does not exist, is fine: what
      // counts is that the session, and for owners the store role, was accepted. These calls may
      // write, so they come after the second digest.
      for (const [who, token] of admitted) {
        check(who, await call(method, url, body, token), (a) =>
          a.status === 401 || a.code === 401 ? `a ${rule} route refused the session` : rule === 'store' && a.message === NOT_A_DISTRIBUTOR ? 'refused a store owner' : undefined,
        );
      }
    }
    expect(problems).toEqual([]);
  }, 120_000);
});

/** Every number, and every text of digits, anywhere in a reply's data. */
function numbersIn(value: unknown, out: Set<number> = new Set()): Set<number> {
  // The text '0012' counts as 12, while '12a' counts as nothing. Object keys are not looked at,
  // and the recursion fills one shared set.
  if (typeof value === 'number') out.add(value);
  else if (typeof value === 'string' && /^\d+$/.test(value)) out.add(Number(value));
  else if (Array.isArray(value)) for (const v of value) numbersIn(v, out);
  else if (value && typeof value === 'object') for (const v of Object.values(value)) numbersIn(v, out);
  return out;
}

/** The victim's rows as stored, table by table. */
async function rowsOf(victim: Person): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const [table, ids] of victim.rows) {
    // Asks for the ids noted at seeding, so a deleted row shows up as a difference and a later one
    // is left out. The id list is never empty, as tables without rows have no entry.
    const rows = await t.sql(`select * from "${table}" where id in (${ids.join(',')}) order by id`);
    out.set(table, JSON.stringify(rows, (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v)));
  }
  return out;
}

describe("other users' ids", () => {
  it("never returns nor changes a row of another user, whatever id a body names", async () => {
    const everyone = [...world.shoppers, ...world.owners];
    // The caller comes first, the owner of the rows second. The four default pairs cross both
    // roles.
    const pairs: [Person, Person][] = [
      [world.shoppers[1], world.shoppers[0]],
      [world.owners[1], world.owners[0]],
      [world.shoppers[1], world.owners[0]],
      [world.owners[1], world.shoppers[0]],
    ];
    if (runs(0, 1) > 0) {
      // Adds the remaining ordered pairs: four people give 4 × 3 = 12, of which four are there
      // already, so eight are added.
      for (const a of everyone) for (const v of everyone) if (a !== v && !pairs.some(([x, y]) => x === a && y === v)) pairs.push([a, v]);
    }
    // The two paths left out would end the calling session or account, and the calls after them
    // would be refused for that reason.
    const targets = endpoints.filter((e) => e.session && e.path !== '/api/logout' && e.path !== '/api/center/deleteAccount');
    const problems: string[] = [];
    let tried = 0;
    for (const [attacker, victim] of pairs) {
      const victimIds = idsOf(victim);
      // A store and its owner are public: anyone may visit them by their ids.
      const identity = new Set([...(victim.rows.get('users') ?? []), ...(victim.rows.get('stores') ?? [])]);
      const privateIds = new Set(victimIds.filter((id) => !identity.has(id)));
      const baseline = await rowsOf(victim);
      for (const endpoint of targets) {
        const body = sampleBody(endpoint);
        for (const slot of idSlots(endpoint)) {
          // One digest covers all ids tried in this slot, so a change is traced to the endpoint
          // and field, not to a single id.
          const before = await digest(t);
          let accepted = 0;
          for (const id of victimIds) {
            tried++;
            const a = await call('POST', endpoint.path, withId(endpoint, body, slot, id), attacker.token);
            if (a.code === 200) accepted++;
            const where = `${endpoint.path} ${slot.field}${slot.inner ? `[].${slot.inner}` : ''}=${id} by user ${attacker.id} against user ${victim.id}`;
            if (a.raw.includes(victim.marker)) problems.push(`${where}: the reply holds the victim's text`);
            if (a.raw.includes(victim.phone)) problems.push(`${where}: the reply holds the victim's phone`);
            const leaked = [...numbersIn(a.data)].filter((n) => privateIds.has(n));
            if (leaked.length > 0) problems.push(`${where}: the reply names the victim's rows ${leaked.join(', ')}`);
          }
          const changed = changedTables(before, await digest(t));
          // When no id was accepted, nothing at all may change. Once one was, the caller's own
          // rows may, so the next check looks at the other user's rows alone.
          if (accepted === 0 && changed.length > 0) problems.push(`${endpoint.path} ${slot.field}: refused every id yet changed ${changed.join(', ')}`);
          if (changed.length > 0) {
            const now = await rowsOf(victim);
            // Compared with the rows as they were before the first call of this pair. A row once
            // changed is reported again by later slots that write, so the first report is the one
            // to follow.
            const touched = [...baseline.keys()].filter((table) => baseline.get(table) !== now.get(table));
            if (touched.length > 0) problems.push(`${endpoint.path} ${slot.field} by user ${attacker.id} changed user ${victim.id}'s ${touched.join(', ')}`);
          }
        }
      }
    }
    console.log(`access matrix: ${pairs.length} attacker/victim pairs, ${tried} calls with another user's ids`);
    expect(problems).toEqual([]);

    // The same calls by the rows' owner do show the marker and the ids, so the checks above can see a leak.
    const owner = world.shoppers[0];
    const ownIds = new Set(idsOf(owner));
    let sawMarker = false;
    let sawId = false;
    for (const endpoint of targets) {
      for (const slot of idSlots(endpoint)) {
        for (const id of ownIds) {
          // Leaves only the loop over ids; the outer loops run on but send no more calls.
          if (sawMarker && sawId) break;
          const a = await call('POST', endpoint.path, withId(endpoint, sampleBody(endpoint), slot, id), owner.token);
          sawMarker ||= a.raw.includes(owner.marker);
          sawId ||= [...numbersIn(a.data)].some((n) => n === id);
        }
      }
    }
    expect({ sawMarker, sawId }).toEqual({ sawMarker: true, sawId: true });
  }, 300_000);
});

/**
 * Lies between the seeded blocks, which end below 5,000,000, and the ids from 50,000,000 on, so it
 * cannot be mistaken for an id handed out there.
 */
const SENTINEL = 7_654_321;

describe('extra fields', () => {
  it('never lets a field the contract does not name reach the stored rows', async () => {
    // Its id and its store's id belong to real rows, so a foreign key would not reject them and a
    // stored one would be noticed.
    const bystander = await addShopper(t);
    await t.sql(`update users set distribution = 1 where id = ${bystander.id} returning id`);
    const [{ id: bystanderStore } = { id: 0 }] = await t.sql<{ id: number }>(
      `insert into stores (owner_id, name, created_at) values (${bystander.id}, 'bystander', ${t.clock.now}) returning id`,
    );
    const extras: Record<string, unknown> = {
      price: SENTINEL,
      pay_amount: SENTINEL,
      amount: SENTINEL,
      balance: SENTINEL,
      reserve_fund: SENTINEL,
      points: SENTINEL,
      integral: SENTINEL,
      status: SENTINEL,
      order_status: SENTINEL,
      stock: SENTINEL,
      deleted_at: SENTINEL,
      user_id: bystander.id,
      owner_id: bystander.id,
      store_id: bystanderStore,
      role: 'admin',
      is_distributor: 1,
      distribution: 1,
    };
    const moneyLike = Object.keys(extras).filter((k) => extras[k] === SENTINEL);
    const caller = await addShopper(t);
    const owner = world.owners[0];
    const problems: string[] = [];
    let accepted = 0;
    for (const endpoint of endpoints.filter((e) => e.session && e.path !== '/api/logout' && e.path !== '/api/center/deleteAccount')) {
      const own = (endpoint.body as { properties?: Record<string, unknown> }).properties ?? {};
      // A field the endpoint itself names is left out, as storing it may be right. If the body has
      // `price`, only the other extras are sent.
      const extra = Object.fromEntries(Object.entries(extras).filter(([k]) => !(k in own)));
      // A store route is called by an owner, because a shopper would be refused for the missing
      // role and the extra fields would go untested.
      const token = rules.get(endpoint.path) === 'store' ? owner.token : caller.token;
      const before = await digest(t);
      const a = await call('POST', endpoint.path, { ...sampleBody(endpoint), ...extra }, token);
      if (a.code === 200) accepted++;
      for (const table of changedTables(before, await digest(t))) {
        // The whole table is scanned, not just new rows, since an update could have taken the
        // value too. A column the table lacks gives NaN and matches nothing.
        const rows = await t.sql(`select * from "${table}"`);
        for (const row of rows) {
          for (const key of moneyLike) if (key in extra && Number(row[key]) === SENTINEL) problems.push(`${endpoint.path} stored ${table}.${key} from the body`);
          // The bystander's own store row holds its id as owner, so `stores` is left out here.
          for (const key of ['user_id', 'owner_id']) if (key in extra && Number(row[key]) === bystander.id && table !== 'stores') problems.push(`${endpoint.path} stored ${table}.${key} from the body`);
          if ('store_id' in extra && Number(row.store_id) === bystanderStore) problems.push(`${endpoint.path} stored ${table}.store_id from the body`);
        }
      }
    }
    const [self] = await t.sql<{ distribution: number }>(`select distribution from users where id = ${caller.id}`);
    // Covers the role fields, which carry small values that a search for the sentinel cannot find.
    expect(Number(self!.distribution), 'a shopper made itself a store owner').toBe(0);
    expect(accepted, 'no call with extra fields went through, so none was tested').toBeGreaterThan(0);
    console.log(`access matrix: extra fields sent with every session endpoint, ${accepted} accepted`);
    expect(problems).toEqual([]);
  }, 120_000);
});

describe('secrets', () => {
  it('never puts a password hash, token hash or code in any reply', async () => {
    // The replies come from `call` in the tests above, so run alone this test searches an empty
    // list. Requests made while seeding do not go through `call` and are not in it.
    const secrets = [
      ...(await t.sql<{ s: string }>('select password_hash as s from users where password_hash is not null')),
      ...(await t.sql<{ s: string }>('select token_hash as s from sessions')),
      ...(await t.sql<{ s: string }>('select code_hash as s from sms_codes')),
      ...(await t.sql<{ s: string }>('select code_hash as s from card_exchange_codes')),
    ].map((r) => r.s);
    const codes = [...new Set((await t.outbox()).map((m) => /(\d{6})/.exec(m.text)?.[1]).filter((c): c is string => c !== undefined))];
    expect(secrets.length).toBeGreaterThan(0);
    expect(codes.length).toBeGreaterThan(0);
    const found: string[] = [];
    for (const reply of replies) {
      for (const s of secrets) if (reply.includes(s)) found.push(`a stored hash in ${reply.slice(0, 120)}`);
      // The code must stand alone: 123456 is found between quotes or commas but not inside
      // 91234567, a longer number that merely contains it.
      for (const c of codes) if (new RegExp(`(?<![0-9])${c}(?![0-9])`).test(reply)) found.push(`the SMS code ${c} in ${reply.slice(0, 120)}`);
    }
    console.log(`access matrix: ${routeTable().size} routes covered, ${calls} calls, ${replies.length} replies searched for secrets`);
    expect(found).toEqual([]);
  });
});
