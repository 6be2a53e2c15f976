import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { endpoints, LINES_PATTERN, ONE_LINE_PATTERN, UPLOAD_FIELD, UPLOAD_IMAGE_PATH } from '@quenvik/contract';
import { DEMO_DISTRIBUTOR, DEMO_SHOPPER, useApp, type Phone } from './harness';
import { data, openAddress } from './shop';
import { placeOrder, shop, specsToBuy } from './orders';
import { SEARCH, SEARCH_PLACEHOLDER, tapSearchBar } from './catalogue';
import { goodsDetailUrl, pages } from '../client/src/app/links';

const app = useApp();

// What a person might type to get script into a page, longest first: each field takes the first
// that fits its length. Each would run `alert` or make an element if it reached the page as markup.
const PAYLOADS = [
  '"><img src=x onerror=alert(1)><script>alert(1)</script><svg onload=alert(1)>{{7*7}}<a href="javascript:alert(1)">a</a>',
  '<img src=x onerror=alert(1)>{{7*7}}',
  '"><svg onload=alert(1)>',
  '{{7*7}}<b onclick=f>',
];

/** Elements and attributes one of the payloads would create if it were read as markup. */
const CREATED = 'img[src="x"], svg[onload], [onerror], [onclick], a[href^="javascript:"], script:not([src])';

type Schema = { type?: string; pattern?: string; maxLength?: number; properties?: Record<string, Schema>; items?: Schema; anyOf?: Schema[] };

/** Every field a person types freely: body strings of one or more lines of text, as `path field`. */
function typedFields(): Map<string, number> {
  const found = new Map<string, number>();
  const walk = (schema: Schema, path: string, at: string[]) => {
    if (schema.type === 'string' && (schema.pattern === ONE_LINE_PATTERN || schema.pattern === LINES_PATTERN)) {
      found.set(`${path} ${at.join('.')}`, schema.maxLength ?? Infinity);
    }
    for (const [name, inner] of Object.entries(schema.properties ?? {})) walk(inner, path, [...at, name]);
    if (schema.items) walk(schema.items, path, [...at, '*']);
    for (const inner of schema.anyOf ?? []) walk(inner, path, at);
  };
  for (const e of endpoints) walk(e.body as Schema, e.path, []);
  return found;
}

const TYPED = typedFields();

/** The payload a field takes: the longest that fits, from the `from`th on. */
function payloadFor(field: string, from = 0): string | undefined {
  const max = TYPED.get(field);
  if (max === undefined) throw new Error(`${field} is not a typed field of the contract`);
  return PAYLOADS.slice(from).find((p) => p.length <= max);
}

/** Fields that take text but are not what a person writes for others to read, and why. */
const NOT_TYPED_TEXT: Record<string, string> = {
  '/api/login phone': 'a phone number or account name, checked and never shown',
  '/api/login password': 'a password',
  '/api/register password': 'a password',
  '/api/resetpwd password': 'a password',
  '/api/oauthUserBind unionid': 'an identity handed over by the login service',
  '/api/socialStore code': 'a one-time code of the login service',
  '/api/home/isversion type': 'the system name the app sends',
  '/api/home/isversion version': 'the version the app sends',
  '/api/goods/footmarkList start': 'a date',
  '/api/goods/footmarkList end': 'a date',
  '/api/goods/cardExcharge code': 'an exchange code, matched and never shown',
  '/api/distribution/intrgealTrade num': 'an amount',
  '/api/distribution/intrgealTrade num1': 'an amount',
  '/api/distribution/numAdd num': 'an amount',
  '/api/distribution/banner img.*': 'a stored picture path',
  '/api/distribution/phone phone': 'a phone number',
  '/api/distribution/updateCost cost_rate': 'a ratio',
  '/api/distribution/updateLogo img': 'a stored picture path',
  '/api/distribution/updateCode code': 'a business licence code, of letters and digits only',
  '/api/home/expresslog delivery_com_code': 'a carrier code',
  '/api/home/expresslog delivery_no': 'a tracking number',
  '/api/order/service refund_price': 'an amount',
  '/api/home/getAppCode page': 'a route of the app',
  '/api/home/getAppCode fm': "a route's query",
  '/api/center/checkPhone phone': 'a phone number',
  '/api/onlinegoods/goodOnSaleAdd list_arr.*.integral': 'an amount of points',
  '/api/center/updateAvatar img': 'a stored picture path',
  '/api/center/bindDraw img': 'a stored picture path',
  '/api/trade/drawMake num': 'an amount',
  '/sandbox/pay/alipay order_string': "the sandbox's signed order",
  '/sandbox/pay/describe order_string': "the sandbox's signed order",
  '/sandbox/pay/wxpay order_string': "the sandbox's signed order",
  '/sandbox/wechat/authorize identity': "a sandbox login's test identity",
};

/** Typed text that no page shows back as text, and where it goes instead. */
const SHOWN_NOWHERE: Record<string, string> = {
  '/api/order/orderCreate note': "the buyer's note goes to the shop's command line",
  '/api/order/cardOrderCreate note': "the buyer's note goes to the shop's command line",
  '/api/order/service cause': "the after-sales reason goes to the shop's command line",
  '/api/address/edit area_info': 'the server makes the area from its parts and drops this one',
  '/api/distribution/userLog search': 'a filter of the member list, kept only in its search box',
  '/api/onlinegoods/onlineGoodsList search': 'a filter of the store goods, kept only in its search box',
  '/api/onlinegoods/goodsList search': 'a filter of the goods to add, kept only in its search box',
};

/** Fields the walks below store and then look for on a page; filled in as they run. */
const walked = new Set<string>();

async function loginToken(account: { phone: string; password: string }): Promise<string> {
  return (await data<{ token: string }>(app.server, '/api/login', account)).token;
}

/**
 * Posts `body` to `path` with each typed field in `fields` set to a payload, and answers the payloads.
 * Where the server's own rule is tighter than the contract's length (a nickname's), shorter ones are tried.
 */
async function store(path: string, token: string, body: Record<string, unknown>, fields: string[]): Promise<string[]> {
  let refused = '';
  for (let from = 0; from < PAYLOADS.length; from += 1) {
    const typed = fields.map((f) => [f, payloadFor(`${path} ${f}`, from)] as const);
    if (typed.some(([, p]) => p === undefined)) break;
    const reply = await app.server.api(path, { ...body, ...Object.fromEntries(typed) }, token);
    if (reply.code === 200) {
      for (const f of fields) walked.add(`${path} ${f}`);
      return typed.map(([, p]) => p!);
    }
    refused = reply.message;
  }
  throw new Error(`${path} took none of the payloads: ${refused}`);
}

/** Collects `alert`s and anything the payloads could set, from the first script of every page on. */
function watchForScript(phone: Phone): string[] {
  const ran: string[] = [];
  phone.page.on('dialog', (dialog) => {
    ran.push(`a ${dialog.type()} saying ${dialog.message()}`);
    void dialog.dismiss();
  });
  return ran;
}

/**
 * The top page shows every payload as the literal text it is (on the page or in a field's box),
 * with nothing made of it: no element a payload would create, no dialog, no refused script.
 */
async function showsAsText(phone: Phone, ran: string[], payloads: string[]): Promise<void> {
  const shown = () =>
    phone.top().evaluate((top) => [(top as HTMLElement).innerText, ...[...top.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')].map((f) => f.value)].join('\n'));
  for (const payload of payloads) await expect.poll(shown, { timeout: 10_000, message: `the page shows ${payload}` }).toContain(payload);
  expect(await phone.page.locator(CREATED).count(), 'elements made of a payload').toBe(0);
  expect(ran).toEqual([]);
  expect(phone.cspViolations, 'scripts the page refused').toEqual([]);
}

async function upload(token: string): Promise<string> {
  const canvas = createCanvas(16, 16);
  canvas.getContext('2d').fillRect(0, 0, 8, 8);
  const form = new FormData();
  form.append(UPLOAD_FIELD, new Blob([new Uint8Array(canvas.toBuffer('image/png'))], { type: 'image/png' }), 'code.png');
  form.append('file_name', 'code');
  const res = await fetch(`${app.server.url}${UPLOAD_IMAGE_PATH}`, { method: 'POST', body: form, headers: { token } });
  const reply = (await res.json()) as { code: number; msg?: string; data: { filepath: string } };
  if (reply.code !== 200) throw new Error(`the upload was refused: ${reply.msg ?? ''}`);
  return reply.data.filepath;
}

describe('text a person typed', () => {
  it('shows as text on the shopper’s pages: nickname, addresses, withdrawal account, review, search history', { timeout: 120_000 }, async () => {
    const token = await loginToken(DEMO_SHOPPER);
    const nickname = await store('/api/center/updateNickname', token, {}, ['nickname']);
    const addressFields = ['receive_name', 'province_name', 'city_name', 'region_name', 'address'];
    const address = await store('/api/address/add', token, { receive_tel: '13987654321', is_default: 0 }, addressFields);
    const addresses = await data<{ list: { id: number; receive_name: string }[] }>(app.server, '/api/address/index', {}, token);
    const added = addresses.list.find((a) => a.receive_name === address[0])!;
    const edited = await store('/api/address/edit', token, { id: added.id, receive_tel: '13987654321', is_default: 0 }, addressFields);
    const account = await store('/api/center/bindDraw', token, { type: 1, img: await upload(token) }, ['name', 'account']);

    const [spec] = await specsToBuy(app.server, 1);
    const order = await placeOrder(app.server, token, [spec!]);
    await shop(app.server, 'ship', order.order_no, '--carrier-name', '顺丰速运', '--carrier-code', 'SF', '--number', `SF${String(Date.now())}`);
    await data(app.server, '/api/order/orderConfirm', { order_id: order.id }, token);
    const comment = await store('/api/order/comment', token, { order_id: order.id, judge: 5 }, ['comment']);

    const phone = await app.shopper();
    const ran = watchForScript(phone);
    await openAddress(phone, `/#/${pages.user}`);
    await showsAsText(phone, ran, nickname);
    await openAddress(phone, `/#/${pages.address}`);
    await showsAsText(phone, ran, edited);
    await openAddress(phone, `/#/${pages.wdType}`);
    await showsAsText(phone, ran, account);
    await openAddress(phone, `/#/${goodsDetailUrl(spec!.goods_id)}`);
    await showsAsText(phone, ran, comment);

    // The search keyword as a person types it, and the history it leaves.
    const keyword = payloadFor('/api/goods/goodsSearch search')!;
    await openAddress(phone, `/#/${pages.home}`);
    await phone.onHome();
    await tapSearchBar(phone);
    await phone.onRoute(SEARCH);
    await phone.fill(SEARCH_PLACEHOLDER, keyword);
    await phone.field(SEARCH_PLACEHOLDER).press('Enter');
    await expect.poll(() => phone.posts('/api/goods/goodsSearch').map((b) => b.search)).toContain(keyword);
    walked.add('/api/goods/goodsSearch search');
    await showsAsText(phone, ran, [keyword]);
    await openAddress(phone, `/#/${SEARCH}`);
    await showsAsText(phone, ran, [keyword]);
  });

  it('shows as text on the store owner’s pages: store name and contacts, member note', { timeout: 120_000 }, async () => {
    const token = await loginToken(DEMO_DISTRIBUTOR);
    const settings = [
      ...(await store('/api/distribution/corporateName', token, {}, ['corporate_name'])),
      ...(await store('/api/distribution/updateName', token, {}, ['name'])),
      ...(await store('/api/distribution/updateAddress', token, {}, ['corporate_address'])),
    ];
    const members = await data<{ list: { data: { id: number }[] } }>(app.server, '/api/distribution/userLog', { page: 1, limit: 10 }, token);
    const note = await store('/api/distribution/userNote', token, { id: members.list.data[0]!.id }, ['user_note']);

    const phone = await app.distributor();
    const ran = watchForScript(phone);
    await openAddress(phone, `/#/${pages.storeSettings}`);
    await showsAsText(phone, ran, settings);
    await openAddress(phone, `/#/${pages.vipManage}`);
    await showsAsText(phone, ran, note);
  });

  it('and rich text from the shop shows its words with none of its script', async () => {
    // The operator's notice, written as a careless paste might be.
    const html = [
      '<p>营业时间调整</p>',
      '<img src=x onerror=alert(1)><script>alert(1)</script>',
      '<a href="javascript:alert(1)" onclick=alert(1)>详情</a>',
      '<svg onload=alert(1)><style><img src=x onerror=alert(1)></style></svg>',
      '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
      '<iframe srcdoc="<script>alert(1)</script>"></iframe><p>{{7*7}}</p>',
    ].join('');
    await shop(app.server, 'notice', 'publish', '--title', '通知', '--text', html);
    const phone = await app.shopper();
    const ran = watchForScript(phone);
    await openAddress(phone, `/#/${pages.news}`);
    await phone.sees('营业时间调整');
    await phone.sees('{{7*7}}');
    await phone.sees('详情');
    // Pictures are rich text's own; what could run is not.
    const article = phone.top().locator('article.news-content');
    await expect.poll(() => article.count()).toBe(1);
    const runnable = '[onerror], [onload], [onclick], a[href^="javascript:"], script, svg, iframe, noscript, style';
    expect(await article.locator(runnable).evaluateAll((els) => els.map((e) => e.outerHTML.slice(0, 200))), 'runnable elements made of the notice').toEqual([]);
    expect(ran).toEqual([]);
    expect(phone.cspViolations).toEqual([]);
  });

  // Counts the walks above, so it runs after them.
  it('is walked for every field of the contract that takes it, unless it is shown nowhere', () => {
    const unaccounted = [...TYPED.keys()].filter((f) => !(f in NOT_TYPED_TEXT) && !(f in SHOWN_NOWHERE) && !walked.has(f));
    expect(unaccounted, 'typed fields that no page walk looks for').toEqual([]);
    const stale = [...Object.keys(NOT_TYPED_TEXT), ...Object.keys(SHOWN_NOWHERE)].filter((f) => !TYPED.has(f));
    expect(stale, 'listed fields the contract no longer has').toEqual([]);
  });
});
