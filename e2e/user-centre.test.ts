import { describe, expect, it } from 'vitest';
import { useApp } from './harness';
import { detailOf, goodsPath, HOME_TAB, LOGIN, openAddress, suggested, GOODS_DETAIL } from './shop';
import { USER_TAB } from './orders';

const app = useApp();

describe('the user centre without a session', () => {
  it('sends every control to the login page, opening nothing else, and asks the server for no figures', async () => {
    const phone = await app.phone();
    phone.context.setDefaultTimeout(15_000);
    // A visitor reaches the tabs through a shared goods page.
    const [card] = await suggested(app.server);
    await openAddress(phone, goodsPath((await detailOf(app.server, card!.id)).goods.id));
    await phone.onRoute(GOODS_DETAIL);
    await phone.tap('首页');
    await phone.onRoute(HOME_TAB);
    await phone.tap('我的');
    await phone.onRoute(USER_TAB);

    const page = phone.top();
    const byText = (text: string) => () => page.getByText(text, { exact: true }).tap();
    const controls: [string, () => Promise<void>][] = [
      ['bell', () => page.getByRole('button', { name: '通知消息' }).tap()],
      ...['登录/注册', '我的收藏', '我的足迹', '余额', '优惠券', '卡券', '我的订单', '待付款', '待发货', '待收货', '已完成', '售后'].map(
        (text): [string, () => Promise<void>] => [text, byText(text)],
      ),
      // On Android every menu entry shows, whatever the version check says.
      ...['客服中心', '会员中心', '分销中心', '设置'].map((text): [string, () => Promise<void>] => [text, byText(text)]),
    ];
    for (const [name, use] of controls) {
      await use();
      await phone.onRoute(LOGIN).catch((err: unknown) => {
        throw new Error(`${name} did not open the login page: ${String(err)}`);
      });
      // Back lands on the user centre: the control opened no page of its own under the login page.
      await phone.back();
      await phone.onRoute(USER_TAB);
    }
    expect(await phone.page.locator('.user-shortcut .van-badge').count()).toBe(0);
    const asked = phone.sent.map((call) => call.path);
    expect(asked).not.toContain('/api/center/index');
    expect(asked).not.toContain('/api/order/buyOrderList');
  });
});
