import { execFile } from 'node:child_process';
import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { OrderStatus } from '@quenvik/contract';
import { repoRoot, startServer, useApp, type Phone, type RunningServer } from './harness';
import { goodsPath, onDetail, openAddress, shows, specPopup, type GoodsDetail } from './shop';
import { ADD_ADDRESS, ADDRESS, SUB_PAY, orderRecord, payOrderOf, paymentsOf, rows } from './checkout';
import { USER_TAB, VIEW_LOGISTICS, cardShows, openOrders, replyTo } from './orders';
import { SUB_ORDER } from './shop';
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
function addGoods(server: RunningServer, name: string, priceCents: number, stock: number): { goodsId: number; specId: number } {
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
          .run(name, classId, priceCents, priceCents + 1000, name, Date.now()).lastInsertRowid,
      );
      const specId = Number(
        db.prepare(`insert into goods_specs (goods_id, name, price, stock, thumb, sort) values (?, '250克罐装', ?, ?, '', 0)`).run(goodsId, priceCents, stock)
          .lastInsertRowid,
      );
      return { goodsId, specId };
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

describe('a real shop on live services', () => {
  it('registers, logs in, buys with Alipay, and follows the parcel the operator ships', { timeout: 120_000 }, async () => {
    const server = app.server;
    // No demo accounts, no demo goods.
    expect(rows(server, 'select id from users')).toEqual([]);
    expect(rows(server, 'select id from goods')).toEqual([]);
    const { goodsId, specId } = addGoods(server, '明前龙井', 12_800, 5);

    const number = '13700000042';
    const password = 'live-shop-7';
    const newcomer = await app.phone();
    await newcomer.tap('注册账号');
    await newcomer.sees('注册Quenvik');
    await newcomer.fill('请输入手机号', number);
    const registerCode = await codeByGateway(newcomer, number);
    await newcomer.sees('验证码已发送');
    await newcomer.fill('请输入验证码', registerCode);
    await newcomer.fill('请输入密码', password);
    await newcomer.fill('请确认密码', password);
    await newcomer.agree();
    await newcomer.tap('注册');
    await newcomer.sees('注册成功');
    await newcomer.onHome();

    // Another phone logs in with the new account's password.
    const phone = await app.phone();
    phone.context.setDefaultTimeout(15_000);
    await phone.tap('用户名密码登录');
    await phone.fill('请输入手机号', number);
    await phone.fill('请输入密码', password);
    await phone.agree();
    await phone.tap('登录');
    await phone.sees('登录成功');
    await phone.onHome();
    expect(sms.sent).toEqual([expect.objectContaining({ phone: number, params: [registerCode] })]);

    // The goods, bought now, to an address added on the way.
    await openAddress(phone, goodsPath(goodsId));
    await onDetail(phone, { id: goodsId, name: '明前龙井' } as GoodsDetail['goods']);
    await phone.top().locator('.van-action-bar').getByText('立即购买', { exact: true }).tap();
    const popup = specPopup(phone);
    await popup.getByText('250克罐装', { exact: true }).tap();
    await popup.getByText('立即购买', { exact: true }).tap();
    await phone.onRoute(SUB_ORDER);
    await phone.top().getByText('请选择收货地址', { exact: true }).tap();
    await phone.onRoute(ADDRESS, { isChoose: '1' });
    await phone.tap('添加新地址');
    await phone.onRoute(ADD_ADDRESS);
    await phone.fill('请输入姓名', '林小满');
    await phone.fill('请输入联系电话', RECEIVER_TEL);
    await phone.field('省，市，区').tap();
    const picker = phone.page.locator('.van-picker').filter({ visible: true });
    await picker.getByText('确认', { exact: true }).tap();
    await phone.fill('请让填写具体地址', '文一西路 18 号');
    await phone.tap('立即保存');
    await phone.sees('添加成功');
    await phone.top().getByText('收货人：林小满', { exact: true }).tap();
    await phone.onRoute(SUB_ORDER);
    await phone.tap('提交订单');
    await phone.onRoute(SUB_PAY);
    const { id: orderId } = payOrderOf(phone);
    const [{ order_no: orderNo }] = rows<{ order_no: string }>(server, 'select order_no from orders where id = ?', orderId) as [{ order_no: string }];
    expect(orderRecord(server, orderId)).toMatchObject({ order_status: OrderStatus.unpaid, pay_amount: 12_800 });
    expect(rows(server, 'select stock from goods_specs where id = ?', specId)).toEqual([{ stock: 4 }]);

    // The server hands the app an order string signed for Alipay; a browser has no Alipay app
    // to open it, so the gateway plays the shopper's payment and sends its notify to the shop.
    await phone.top().getByRole('radio').filter({ hasText: '支付宝支付' }).tap();
    const reply = await replyTo<{ result: string }>(phone, '/api/order/orderPayAli', () => phone.top().getByRole('button', { name: '确认支付' }).tap());
    expect(reply.code).toBe(200);
    expect(orderRecord(server, orderId).order_status).toBe(OrderStatus.unpaid);
    const notify = alipay.pay(reply.data.result);
    const answer = await fetch(`${server.url}/api/pay/notify/alipay`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: notify,
    });
    expect([answer.status, await answer.text()]).toEqual([200, 'success']);
    expect(paymentsOf(server, orderId)).toEqual([{ method: 'alipay', amount: 12_800 }]);

    const placed = { id: orderId, order_no: orderNo, out_trade_no: orderNo, total: '128.00', freight: '0.00' };
    await openAddress(phone, `/#/${USER_TAB}`);
    await phone.onRoute(USER_TAB);
    await openOrders(phone, '待发货');
    await cardShows(phone, placed, '待发货', ['申请售后']);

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
    await shop(server, 'ship', orderNo, '--carrier-name', '顺丰速运', '--carrier-code', 'SF', '--number', parcel);
    await phone.back();
    await openOrders(phone, '待收货');
    await cardShows(phone, placed, '待收货', ['查看物流', '确认收货', '申请售后']);
    await phone.top().locator('.order-card').getByRole('button', { name: '查看物流' }).tap();
    await phone.onRoute(VIEW_LOGISTICS);
    await shows(phone.top().getByText(`快递单号：${parcel}`, { exact: true }));
    const steps = phone.top().locator('.van-step');
    await expect.poll(() => steps.locator('.logistics-context').allTextContents(), { timeout: 10_000 }).toEqual(['快件到达杭州中转场', '顺丰速运 已收取快件']);
    expect(express.queries.at(-1)).toMatchObject({ com: 'shunfeng', num: parcel, phone: RECEIVER_TEL });
  });

  it('refuses to start when one service is left on the sandbox', async () => {
    const start = startServer({ ...liveEnv, EXPRESS_PROVIDER: 'sandbox' });
    await expect(start).rejects.toThrow(/EXPRESS_PROVIDER.*DEMO_MODE=off/s);
  });
});
