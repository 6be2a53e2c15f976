import { describe, expect, it } from 'vitest';
import { useApp } from './harness';
import {
  CART_TAB,
  cartOf,
  detailOf,
  fillCart,
  gone,
  goodsPath,
  holds,
  LOGIN,
  onDetail,
  openAddress,
  shows,
  specPopup,
  starOf,
  suggested,
  tokenOf,
} from './shop';

const app = useApp();

describe('goods detail', () => {
  it('opens a goods from home, puts the chosen spec and quantity in the cart, and the cart tab shows it', async () => {
    const phone = await app.shopper();
    const token = await tokenOf(phone);
    await fillCart(app.server, token, []);
    const [card] = await suggested(app.server);
    const { goods } = await detailOf(app.server, card!.id, token);
    const [first, second] = goods.goods_spec;
    expect(second).toBeDefined();

    await phone.top().getByText(card!.name, { exact: true }).first().tap();
    await onDetail(phone, goods);
    const page = phone.top();
    await shows(page.getByText(`已售${String(goods.sale_num)}件`));
    await shows(page.getByText(`￥${goods.price}`, { exact: true }));
    await shows(page.getByText(first!.goods_spec, { exact: true }));

    await phone.tap('加入购物车');
    const popup = specPopup(phone);
    await shows(popup.getByText(`￥${first!.price}`));
    await popup.getByText(second!.goods_spec, { exact: true }).tap();
    await shows(popup.getByText(`￥${second!.price}`));
    await shows(popup.getByText(`库存：${String(second!.stock)}件`));
    const plus = popup.locator('.van-stepper__plus');
    await plus.tap();
    await plus.tap();
    await holds(popup.locator('.van-stepper__input'), '3');
    await popup.getByText('加入购物车', { exact: true }).tap();

    await phone.sees('加入购物车成功');
    await gone(popup);
    expect(phone.posts('/api/cart/cartAdd')).toEqual([{ goods_id: goods.id, spec_id: second!.id, num: 3 }]);
    // The spec row keeps naming the first spec, whatever was chosen.
    await shows(page.getByText(first!.goods_spec, { exact: true }));

    await page.getByRole('button', { name: '购物车', exact: true }).tap();
    await phone.onRoute(CART_TAB);
    const cart = phone.top();
    await shows(cart.getByText(goods.name, { exact: true }));
    await shows(cart.getByText(`规格：${second!.goods_spec}`));
    await holds(cart.locator('.van-stepper__input'), '3');
    expect(await cartOf(app.server, token)).toMatchObject([{ goods_id: goods.id, spec_id: second!.id, num: 3 }]);
  });

  it('without a session sends every login-required control to the login page and changes nothing', async () => {
    const phone = await app.phone();
    const [card] = await suggested(app.server);
    const { goods } = await detailOf(app.server, card!.id);
    await openAddress(phone, goodsPath(goods.id));
    await onDetail(phone, goods);

    const controls: [string, () => Promise<void>][] = [
      ['spec row', () => phone.top().getByText('选择', { exact: true }).tap()],
      ['加入购物车', () => phone.tap('加入购物车')],
      ['立即购买', () => phone.tap('立即购买')],
      ['客服', () => phone.tap('客服')],
      ['收藏', () => phone.tap('收藏')],
      ['cart button', () => phone.top().getByRole('button', { name: '购物车', exact: true }).tap()],
      ['发送给朋友', async () => {
        await phone.top().getByRole('button', { name: '分享', exact: true }).tap();
        await phone.tap('发送给朋友');
      }],
      // The share popup is still open: coming back from the login page finds the page as it was.
      ['生成商品海报', () => phone.tap('生成商品海报')],
    ];
    for (const [name, use] of controls) {
      await use();
      await phone.onRoute(LOGIN).catch((err: unknown) => {
        throw new Error(`${name} did not open the login page: ${String(err)}`);
      });
      // The login page is a root: the system back would leave the app, its back arrow does not.
      await phone.back();
      await onDetail(phone, goods);
      expect(await specPopup(phone).count(), name).toBe(0);
      expect(await starOf(phone), name).toBe('outline');
    }
    const changing = ['/api/cart/cartAdd', '/api/goods/goodsCollect', '/api/goods/collectDel', '/api/home/getAppCode'];
    expect(phone.sent.filter((call) => changing.includes(call.path))).toEqual([]);
  });

  it('marks a favourite and takes it back, each as the server holds it after a reload', async () => {
    const phone = await app.shopper();
    const token = await tokenOf(phone);
    const [, card] = await suggested(app.server);
    const { goods } = await detailOf(app.server, card!.id, token);
    await openAddress(phone, goodsPath(goods.id));
    await onDetail(phone, goods);
    expect(await starOf(phone)).toBe('outline');

    for (const [endpoint, star, collect] of [
      ['/api/goods/goodsCollect', 'filled', 1],
      ['/api/goods/collectDel', 'outline', 0],
    ] as const) {
      await phone.tap('收藏');
      await expect.poll(() => starOf(phone)).toBe(star);
      expect(phone.posts(endpoint).map((body) => Number(body.goods_id))).toEqual([goods.id]);
      expect((await detailOf(app.server, goods.id, token)).collect).toBe(collect);

      await phone.page.reload();
      await onDetail(phone, goods);
      expect(await starOf(phone)).toBe(star);
    }
  });
});
