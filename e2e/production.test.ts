import { execFile } from 'node:child_process';
import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { OrderStatus } from '@quenvik/contract';
import { repoRoot, startServer, useApp, type Phone, type RunningServer } from './harness';
import { GOODS_DETAIL, SUB_ORDER, goodsPath, openAddress, shows, specPopup } from './shop';
import { ADD_ADDRESS, ADDRESS, SUB_PAY, orderRecord, payOrderOf, paymentsOf, rows } from './checkout';
import { USER_TAB, VIEW_LOGISTICS, cardShows, openOrders, replyTo, type PlacedOrder } from './orders';
import { startAlipayStandIn, type AlipayStandIn } from '../server/test/stand-ins/alipay';
import { startExpressStandIn, type ExpressStandIn } from '../server/test/stand-ins/express';
import { startSmsStandIn, type SmsStandIn } from '../server/test/stand-ins/sms';
import { startWechatStandIn, type WechatStandIn } from '../server/test/stand-ins/wechat';
import { startWxpayStandIn, type WxpayStandIn } from '../server/test/stand-ins/wechatpay';

// A real shop: no demo, every outside service live, each one a stand-in on this machine that
// checks our signatures and answers as the service does.

const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
const pem = (key: KeyObject, type: 'pkcs8' | 'spki') => key.export({ type, format: 'pem' }) as string;

const IDS = { ALIPAY_APP_ID: '2021000000000001', WXPAY_MCH_ID: '1900000109' };
const MERCHANT_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
const RECEIVER_TEL = '13912345678';
const GOODS = { name: '明前龙井', spec: '250克罐装', cents: 12_800 };
const SHOPPER = { number: '13700000042', password: 'live-shop-7' };

let keyDir = '';
let sms: SmsStandIn;
let wechat: WechatStandIn;
let express: ExpressStandIn;
let alipay: AlipayStandIn;
let wxpay: WxpayStandIn;
let liveEnv: Record<string, string> = {};

/** Starts the stand-ins and writes the secrets into files, as an operator keeps them. */
async function liveSettings(): Promise<Record<string, string>> {
  keyDir = await mkdtemp(join(tmpdir(), 'quenvik-live-keys-'));
  const [app, gateway, merchant] = [pair(), pair(), pair()];
  const apiV3Key = randomBytes(16).toString('hex');
  [sms, wechat, express] = await Promise.all([startSmsStandIn(), startWechatStandIn(), startExpressStandIn()]);
  [alipay, wxpay] = await Promise.all([
    startAlipayStandIn({ appId: IDS.ALIPAY_APP_ID, appPublic: app.publicKey, gatewayPrivate: gateway.privateKey, now: Date.now }),
    startWxpayStandIn({
      appId: wechat.appId,
      mchId: IDS.WXPAY_MCH_ID,
      merchantPublic: merchant.publicKey,
      merchantSerial: MERCHANT_SERIAL,
      apiV3Key: Buffer.from(apiV3Key),
      now: Date.now,
    }),
  ]);
  const secrets: Record<string, string> = {
    SMS_SECRET_KEY_FILE: sms.secretKey,
    WECHAT_APP_SECRET_FILE: wechat.appSecret,
    EXPRESS_KEY_FILE: express.key,
    ALIPAY_PRIVATE_KEY_FILE: pem(app.privateKey, 'pkcs8'),
    ALIPAY_PUBLIC_KEY_FILE: pem(gateway.publicKey, 'spki'),
    WXPAY_PRIVATE_KEY_FILE: pem(merchant.privateKey, 'pkcs8'),
    WXPAY_API_V3_KEY_FILE: apiV3Key,
  };
  liveEnv = {
    DEMO_MODE: 'off',
    SMS_PROVIDER: 'live',
    SMS_API_URL: sms.url,
    SMS_SECRET_ID: sms.secretId,
    SMS_SDK_APP_ID: sms.sdkAppId,
    SMS_SIGN_NAME: sms.signName,
    SMS_TEMPLATE_ID: [...sms.templates][0]!,
    WECHAT_PROVIDER: 'live',
    WECHAT_API_URL: wechat.url,
    WECHAT_APP_ID: wechat.appId,
    EXPRESS_PROVIDER: 'live',
    EXPRESS_API_URL: `${express.url}/poll/query.do`,
    EXPRESS_CUSTOMER: express.customer,
    PAY_PROVIDER: 'live',
    ALIPAY_GATEWAY_URL: alipay.url,
    WXPAY_API_URL: wxpay.url,
    WXPAY_CERT_SERIAL: MERCHANT_SERIAL,
    ...IDS,
  };
  for (const [name, text] of Object.entries(secrets)) {
    const file = join(keyDir, name.toLowerCase());
    await writeFile(file, text, { mode: 0o600 });
    liveEnv[name] = file;
  }
  return liveEnv;
}

const app = useApp({ env: liveSettings });
let goodsId = 0;

afterAll(async () => {
  await Promise.all([sms, wechat, express, alipay, wxpay].map((s) => s?.close()));
  if (keyDir) await rm(keyDir, { recursive: true, force: true });
});

/** The shop's command line as the operator runs it beside the server, with the server's settings. */
function shop(server: RunningServer, ...args: string[]): Promise<string> {
  const env: NodeJS.ProcessEnv = { ...process.env, ...liveEnv, DATA_DIR: server.dataDir, PUBLIC_URL: server.url };
  delete env.DATABASE_URL;
  return new Promise((done, fail) => {
    execFile('npm', ['run', '--silent', 'shop', '--', ...args], { cwd: repoRoot, env, timeout: 30_000 }, (err, stdout, stderr) => {
      if (err) fail(new Error(`shop ${args.join(' ')} failed: ${stderr || err.message}`));
      else done(stdout);
    });
  });
}

/**
 * The shop's command line adds no goods, so the operator's first goods goes straight into the
 * database the server uses: a class, the goods and one spec with stock; money in cents.
 */
function addGoods(server: RunningServer, goods: typeof GOODS, stock: number): number {
  const db = new Database(join(server.dataDir, 'quenvik.db'), { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    return db.transaction(() => {
      const classId = db.prepare(`insert into goods_classes (parent_id, level, name) values (0, 3, '茶叶')`).run().lastInsertRowid;
      const goodsId = Number(
        db
          .prepare(
            `insert into goods (name, class_id, on_sale, price, show_price, sale_num, freight, thumb, banner, detail, sys_goods_image, search_text, created_at)
             values (?, ?, 1, ?, ?, 0, 0, '', '[]', '[]', '', ?, ?)`,
          )
          .run(goods.name, classId, goods.cents, goods.cents + 1000, goods.name, Date.now()).lastInsertRowid,
      );
      db.prepare(`insert into goods_specs (goods_id, name, price, stock, thumb, sort) values (?, ?, ?, ?, '', 0)`).run(goodsId, goods.spec, goods.cents, stock);
      return goodsId;
    })();
  } finally {
    db.close();
  }
}

/** Taps the code button and answers the code the SMS gateway took for `number`. */
async function codeByGateway(phone: Phone, number: string): Promise<string> {
  const before = sms.sent.length;
  await phone.tap('获取验证码');
  await expect.poll(() => sms.sent.slice(before).some((m) => m.phone === number), { timeout: 10_000 }).toBe(true);
  return sms.lastCode(number);
}

/** A new phone on which the shopper logs in with the password. */
async function loggedIn(): Promise<Phone> {
  const phone = await app.phone();
  phone.context.setDefaultTimeout(15_000);
  await phone.tap('用户名密码登录');
  await phone.fill('请输入手机号', SHOPPER.number);
  await phone.fill('请输入密码', SHOPPER.password);
  await phone.agree();
  await phone.tap('登录');
  await phone.sees('登录成功');
  await phone.onHome();
  return phone;
}

/** Buy now from the goods detail: one piece of its spec; the confirmation page opens. */
async function buyNow(phone: Phone, goodsId: number): Promise<void> {
  await openAddress(phone, goodsPath(goodsId));
  await phone.onRoute(GOODS_DETAIL, { id: String(goodsId) });
  await shows(phone.top().getByText(GOODS.name, { exact: true }));
  await phone.top().locator('.van-action-bar').getByText('立即购买', { exact: true }).tap();
  const popup = specPopup(phone);
  await popup.getByText(GOODS.spec, { exact: true }).tap();
  await popup.getByText('立即购买', { exact: true }).tap();
  await phone.onRoute(SUB_ORDER);
}

/** "提交订单": the payment page opens on the new order, unpaid. */
async function submit(phone: Phone, server: RunningServer): Promise<PlacedOrder> {
  await phone.tap('提交订单');
  await phone.onRoute(SUB_PAY);
  const { id } = payOrderOf(phone);
  const [row] = rows<{ order_no: string }>(server, 'select order_no from orders where id = ?', id);
  expect(orderRecord(server, id)).toMatchObject({ order_status: OrderStatus.unpaid, pay_amount: GOODS.cents });
  return { id, order_no: row!.order_no, out_trade_no: row!.order_no, total: '128.00', freight: '0.00' };
}

/**
 * Chooses the method and "确认支付": the server hands the app what the provider's app takes.
 * A browser has no such app to open it with: the shopper is told to pay in the app, the order
 * stays unpaid on its payment page, and the provider's side pays it from the test.
 */
async function payParameters(phone: Phone, method: string, path: string): Promise<string> {
  await phone.top().getByRole('radio').filter({ hasText: method }).tap();
  // A failure toast would come and go: every change of the page is watched for one.
  await phone.page.evaluate(() => {
    const seen = window as unknown as { failureShown?: boolean };
    seen.failureShown = false;
    new MutationObserver(() => {
      if (document.body.innerText.includes('支付失败')) seen.failureShown = true;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const submit = phone.top().getByRole('button', { name: '确认支付' });
  const reply = await replyTo<{ result: string }>(phone, path, () => submit.tap());
  expect(reply.code).toBe(200);
  const dialog = phone.page.locator('.van-dialog').filter({ visible: true });
  await shows(dialog.getByText('请在App中支付', { exact: true }));
  await shows(dialog.getByText(/请在Quenvik App中完成支付/));
  await dialog.getByText('知道了', { exact: true }).tap();
  // The page is ready to pay again once the button stops loading.
  await expect.poll(() => submit.evaluate((b) => b.classList.contains('van-button--loading'))).toBe(false);
  await phone.onRoute(SUB_PAY);
  expect(await phone.page.evaluate(() => (window as unknown as { failureShown?: boolean }).failureShown)).toBe(false);
  return reply.data.result;
}

/** The shopper's order list, 待发货 tab, shows the order paid. */
async function awaitsShipping(phone: Phone, order: PlacedOrder): Promise<void> {
  await openAddress(phone, `/#/${USER_TAB}`);
  await phone.onRoute(USER_TAB);
  await openOrders(phone, '待发货');
  await cardShows(phone, order, '待发货', ['申请售后']);
}

describe('a real shop on live services', () => {
  it('registers, logs in, buys with Alipay, and follows the parcel the operator ships', { timeout: 120_000 }, async () => {
    const server = app.server;
    // No demo accounts, no demo goods.
    expect(rows(server, 'select id from users')).toEqual([]);
    expect(rows(server, 'select id from goods')).toEqual([]);
    goodsId = addGoods(server, GOODS, 5);

    const newcomer = await app.phone();
    await newcomer.tap('注册账号');
    await newcomer.sees('注册Quenvik');
    await newcomer.fill('请输入手机号', SHOPPER.number);
    const registerCode = await codeByGateway(newcomer, SHOPPER.number);
    await newcomer.sees('验证码已发送');
    await newcomer.fill('请输入验证码', registerCode);
    await newcomer.fill('请输入密码', SHOPPER.password);
    await newcomer.fill('请确认密码', SHOPPER.password);
    await newcomer.agree();
    await newcomer.tap('注册');
    await newcomer.sees('注册成功');
    await newcomer.onHome();
    expect(sms.sent).toEqual([expect.objectContaining({ phone: SHOPPER.number, params: [registerCode] })]);

    // Another phone logs in; the goods, bought now, to an address added on the way.
    const phone = await loggedIn();
    await buyNow(phone, goodsId);
    await phone.top().getByText('请选择收货地址', { exact: true }).tap();
    await phone.onRoute(ADDRESS, { isChoose: '1' });
    await phone.tap('添加新地址');
    await phone.onRoute(ADD_ADDRESS);
    await phone.fill('请输入姓名', '林小满');
    await phone.fill('请输入联系电话', RECEIVER_TEL);
    await phone.field('省，市，区').tap();
    await phone.page.locator('.van-picker').filter({ visible: true }).getByText('确认', { exact: true }).tap();
    await phone.fill('请让填写具体地址', '文一西路 18 号');
    await phone.tap('立即保存');
    await phone.sees('添加成功');
    await phone.top().getByText('收货人：林小满', { exact: true }).tap();
    await phone.onRoute(SUB_ORDER);
    const order = await submit(phone, server);
    expect(rows(server, 'select stock from goods_specs where goods_id = ?', goodsId)).toEqual([{ stock: 4 }]);

    // Alipay takes the signed order string and sends its signed notify to the shop. The browser
    // cannot pay it; the order stays payable, and the shopper can ask again.
    await payParameters(phone, '支付宝支付', '/api/order/orderPayAli');
    expect(orderRecord(server, order.id).order_status).toBe(OrderStatus.unpaid);
    const orderString = await payParameters(phone, '支付宝支付', '/api/order/orderPayAli');
    expect(orderRecord(server, order.id).order_status).toBe(OrderStatus.unpaid);
    const answer = await fetch(`${server.url}/api/pay/notify/alipay`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: alipay.pay(orderString),
    });
    expect([answer.status, await answer.text()]).toEqual([200, 'success']);
    expect(paymentsOf(server, order.id)).toEqual([{ method: 'alipay', amount: GOODS.cents }]);
    await awaitsShipping(phone, order);

    // The operator ships it; the carrier's track comes from the tracking service.
    const parcel = `SF${String(Date.now())}`;
    express.parcels.push({
      com: 'shunfeng',
      num: parcel,
      phone: RECEIVER_TEL,
      points: [
        { time: '2025-03-01 09:00:00', context: '顺丰速运 已收取快件' },
        { time: '2025-03-01 21:40:00', context: '快件到达杭州中转场' },
      ],
    });
    await shop(server, 'ship', order.order_no, '--carrier-name', '顺丰速运', '--carrier-code', 'SF', '--number', parcel);
    await phone.back();
    await openOrders(phone, '待收货');
    await cardShows(phone, order, '待收货', ['查看物流', '确认收货', '申请售后']);
    await phone.top().locator('.order-card').getByRole('button', { name: '查看物流' }).tap();
    await phone.onRoute(VIEW_LOGISTICS);
    await shows(phone.top().getByText(`快递单号：${parcel}`, { exact: true }));
    const steps = phone.top().locator('.van-step');
    await expect.poll(() => steps.locator('.logistics-context').allTextContents(), { timeout: 10_000 }).toEqual(['快件到达杭州中转场', '顺丰速运 已收取快件']);
    expect(express.queries.at(-1)).toMatchObject({ com: 'shunfeng', num: parcel, phone: RECEIVER_TEL });
  });

  it('pays a second order with WeChat Pay', async () => {
    const server = app.server;
    const phone = await loggedIn();
    await buyNow(phone, goodsId);
    // The address of the first order is the one chosen.
    await shows(phone.top().locator('.address-box').getByText('林小满', { exact: true }));
    const order = await submit(phone, server);

    const appParams = await payParameters(phone, '微信支付', '/api/order/orderPayWechat');
    const notify = wxpay.pay(appParams);
    const answer = await fetch(`${server.url}/api/pay/notify/wxpay`, { method: 'POST', headers: notify.headers, body: notify.body });
    expect(answer.status).toBe(204);
    expect(paymentsOf(server, order.id)).toEqual([{ method: 'wxpay', amount: GOODS.cents }]);
    await awaitsShipping(phone, order);
  });

  it('refuses to start when one service is left on the sandbox', async () => {
    const start = startServer({ ...liveEnv, EXPRESS_PROVIDER: 'sandbox' });
    await expect(start).rejects.toThrow(/EXPRESS_PROVIDER.*DEMO_MODE=off/s);
  });
});
