/*
 * Checks the membership page for running, expired and absent memberships: the texts it shows, the
 * plan it picks and where its two buttons lead. Each test gives the member's record to a helper
 * that mounts the app, sets the canned replies and opens the page. A tap then ends in a toast, a
 * customer-service chat or a new order carried to the payment page. End dates are computed from
 * the current time, so the cases do not go stale.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { installWechatServices, type WechatServices } from '../src/platform/wechat';
import { setConfig } from '../src/app/config';
import { BASE, mountApp, ok } from './helpers';
import { pages } from '../src/app/links';

const item = (note: string) => ({ thumb: `${BASE}/uploads/${note}.png`, note, desc: `${note}说明` });
/**
 * The order matters: the first plan is the one shown to a visitor without a plan and to a member
 * whose plan is not in the list.
 */
const PLANS = [
  { id: 1, name: '店主会员', price: '199.00', vip_items: [item('开通店铺'), item('积分商城'), item('微海报'), item('会员礼包')] },
  { id: 2, name: '高级店主', price: '599.00', vip_items: [item('专属顾问')] },
];

const pad = (n: number) => String(n).padStart(2, '0');
/** A local date-time text `days` from now, as the server writes it. */
function localText(days: number): string {
  // A day is a fixed 24 hours here, so the time of day can shift by an hour across a clock change.
  // Negative days give a moment in the past.
  const d = new Date(Date.now() + days * 24 * 60 * 60 * 1000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * The defaults describe someone who is not a member: plan id 0, no plan name and no end_at.
 */
const user = (fields: Record<string, unknown>) => ({ avatar: '', nickname: '演示店主', vip_name: '', vip_id: 0, ...fields });

let chats: string[];
beforeEach(() => {
  // A fresh array for each test keeps chats from adding up. The service below reads the variable
  // when it is called, so it writes to the current array.
  chats = [];
  const impl: WechatServices = {
    available: () => true,
    openCustomerService: async ({ corpId, url }) => void chats.push(`${corpId} ${url}`),
    shareImage: async () => undefined,
  };
  installWechatServices(impl);
});

/**
 * Replies are set before the page opens, because it loads on opening. The configured corp id and
 * address are what the chat recorder joins into one text.
 */
async function openVip(info: Record<string, unknown>, list: unknown[] = PLANS) {
  const app = await mountApp(pages.login, { stored: { token: 't' } });
  setConfig({ baseUrl: BASE, kfCorpId: 'corp-1', kfUrl: 'https://kf.test/1' });
  app.backend.answers['/api/center/userCenter'] = ok({ user_info: info, list });
  app.backend.answers['/api/trade/vip'] = ok({ order: { id: 9, order_no: 'HY202612231400000000009', num: '199.00', pay_cutdown: 1800 } });
  await app.router.open(pages.vip);
  await flushPromises();
  const page = () => app.top();
  const text = (selector: string) => page().find(selector).text();
  // Flushes after the click, so the requests and navigation it starts have settled before the test
  // goes on.
  const tap = async (selector: string) => {
    await page().find(selector).trigger('click');
    await flushPromises();
  };
  const notes = () => page().findAll('.vip-item-note').map((w) => w.text());
  return { ...app, page, text, tap, notes };
}

describe('membership page', () => {
  it('a running member sees the plan, the end date and "立即续费", and renews the shown plan through the payment page', async () => {
    const endAt = localText(40);
    // Plan id 2 picks the second plan, which is why only that plan's single benefit is listed
    // further down.
    const t = await openVip(user({ vip_name: '高级店主', vip_id: 2, end_at: endAt }));
    expect(t.page().find('.van-nav-bar__title').text()).toBe('会员中心');
    expect(t.text('.vip-plan')).toBe('高级店主');
    // Only the date part is shown; the time after the space is dropped.
    expect(t.text('.vip-validity')).toBe(`有效期：${endAt.split(' ')[0]}`);
    expect([t.text('.vip-small'), t.text('.vip-submit')]).toEqual(['立即续费', '立即续费']);
    expect(t.notes()).toEqual(['专属顾问']);

    // The agreement starts unticked, and the buttons refuse until it is ticked.
    await t.tap('.vip-agreement');
    await t.tap('.vip-submit');
    expect(t.backend.calls('/api/trade/vip').map((r) => r.json)).toEqual([{ id: 2 }]);
    expect(t.router.top?.route.path).toBe(pages.subPay);
    const query = t.router.top!.query;
    // The order and the user travel to the payment page as URI-encoded JSON in the query, so they
    // are decoded first and parsed second.
    expect(JSON.parse(decodeURIComponent(query.order!))).toMatchObject({ id: 9, num: '199.00' });
    expect(JSON.parse(decodeURIComponent(query.user!))).toEqual(user({ vip_name: '高级店主', vip_id: 2, end_at: endAt }));
    expect(query.order_type).toBeUndefined();
    expect(chats).toEqual([]);
  });

  it('a member whose membership ran out sees "会员已过期" and renews with either button', async () => {
    // The plan id is still set, so an expired member gets the renewal texts and an order, not the
    // way to join.
    const t = await openVip(user({ vip_name: '店主会员', vip_id: 1, end_at: localText(-3) }));
    expect(t.text('.vip-validity')).toBe('有效期：会员已过期');
    expect([t.text('.vip-small'), t.text('.vip-submit')]).toEqual(['立即续费', '立即续费']);
    await t.tap('.vip-agreement');
    await t.tap('.vip-small');
    expect(t.backend.calls('/api/trade/vip').map((r) => r.json)).toEqual([{ id: 1 }]);
  });

  it('one who is not a member sees the way to join, and either button opens the customer-service chat', async () => {
    const t = await openVip(user({}));
    expect(t.text('.vip-plan')).toBe('普通用户');
    expect(t.text('.vip-validity')).toBe('有效期：未开通会员');
    expect([t.text('.vip-small'), t.text('.vip-submit')]).toEqual(['立即开通', '成为会员']);
    expect(t.notes()).toEqual(['开通店铺', '积分商城', '微海报', '会员礼包']);

    await t.tap('.vip-agreement');
    await t.tap('.vip-submit');
    await t.tap('.vip-small');
    // Each button opened the chat once, and no order was made on the way.
    expect(chats).toEqual(['corp-1 https://kf.test/1', 'corp-1 https://kf.test/1']);
    expect(t.backend.calls('/api/trade/vip')).toEqual([]);
    expect(t.router.top?.route.path).toBe(pages.vip);
  });

  it('an ended membership reads as run out, with the way to join', async () => {
    // The two texts have different sources: the past end_at gives the expired line, while plan id
    // 0 gives the buttons for joining.
    const t = await openVip(user({ end_at: localText(-1) }));
    expect(t.text('.vip-validity')).toBe('有效期：会员已过期');
    expect([t.text('.vip-small'), t.text('.vip-submit')]).toEqual(['立即开通', '成为会员']);
  });

  it('without the agreement neither button sends anything; the agreement opens without changing it', async () => {
    const t = await openVip(user({ vip_name: '店主会员', vip_id: 1, end_at: localText(10) }));
    await t.tap('.vip-submit');
    await t.tap('.vip-small');
    // One toast for each button shows that both check the agreement before sending.
    expect(t.ui.toasts).toEqual([
      { text: '请阅读并同意会员服务协议', icon: 'none' },
      { text: '请阅读并同意会员服务协议', icon: 'none' },
    ]);
    expect(t.backend.calls('/api/trade/vip')).toEqual([]);

    await t.tap('.vip-agreement-link');
    expect(t.router.top?.route.path).toBe(pages.richText);
    expect(t.router.top?.query).toEqual({ type: '1' });
    await t.router.back();
    await flushPromises();
    // The link sits with the tick box but must not toggle it, so reading the agreement does not
    // count as accepting it.
    expect(t.page().find('.vip-agreement').attributes('aria-checked')).toBe('false');
    await t.tap('.vip-agreement');
    expect(t.page().find('.vip-agreement').attributes('aria-checked')).toBe('true');
  });

  it('a member of a plan no longer offered sees and renews the first plan', async () => {
    // Id 7 matches neither plan, so the page falls back to the first, and the order carries id 1,
    // the plan on show, rather than 7.
    const t = await openVip(user({ vip_name: '', vip_id: 7, end_at: localText(10) }));
    expect(t.notes()).toEqual(['开通店铺', '积分商城', '微海报', '会员礼包']);
    await t.tap('.vip-agreement');
    await t.tap('.vip-submit');
    expect(t.backend.calls('/api/trade/vip').map((r) => r.json)).toEqual([{ id: 1 }]);
  });

  it('reloads when shown again with could set by the payment page, and only then', async () => {
    const t = await openVip(user({ vip_name: '店主会员', vip_id: 1, end_at: localText(10) }));
    const renewed = localText(375);
    // The new reply is in place before the first return, so only the missing flag can explain why
    // no second request is made.
    t.backend.answers['/api/center/userCenter'] = ok({ user_info: user({ vip_name: '店主会员', vip_id: 1, end_at: renewed }), list: PLANS });
    await t.router.open(pages.subPay);
    await t.router.back();
    await flushPromises();
    expect(t.backend.calls('/api/center/userCenter')).toHaveLength(1);

    await t.router.open(pages.subPay);
    // While the payment page is on top, the membership page is the one below it. Setting its could
    // flag here stands for a payment that went through.
    (t.router.below!.state as { could: boolean }).could = true;
    await t.router.back();
    await flushPromises();
    expect(t.backend.calls('/api/center/userCenter')).toHaveLength(2);
    expect(t.text('.vip-validity')).toBe(`有效期：${renewed.split(' ')[0]}`);
    // The flag is cleared on the reload, so a later return does not load again without a new
    // payment.
    expect((t.router.top!.state as { could: boolean }).could).toBe(false);
  });
});
