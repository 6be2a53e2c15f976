/*
 * Tests the cart tab against the server's own cart: totals and quantity steps, checkout, deletion,
 * adding suggested goods, and the view without a session. Tests with a session set the cart
 * through fillCart, open the tab and act on lines found by goods name; goodsSpecs supplies the
 * names, prices and stock from which the expected figures are worked out. Results are compared on
 * the screen, in the requests the phone sent and in cartOf, so a change shown but not stored would
 * be noticed. Lines filled in the order a, b, c are listed as c, b, a, and many expectations rest
 * on that.
 */
import { describe, expect, it } from 'vitest';
import { useApp, type Phone } from './harness';
import {
  CART_TAB,
  cartOf,
  detailOf,
  fillCart,
  gone,
  GOODS_DETAIL,
  goodsPath,
  holds,
  HOME_TAB,
  LOGIN,
  openAddress,
  shows,
  specPopup,
  SUB_ORDER,
  suggested,
  tokenOf,
  type Spec,
} from './shop';

const app = useApp();

/** The specs of the first `count` suggested goods, each goods with its name. */
async function goodsSpecs(count: number): Promise<{ name: string; specs: Spec[] }[]> {
  // slice returns fewer cards without complaint when the suggestions run short, so the length is
  // checked before the tests index into the result.
  const cards = (await suggested(app.server)).slice(0, count);
  expect(cards).toHaveLength(count);
  // The details load in parallel, yet Promise.all keeps the order of the cards, so the first
  // result belongs to the first suggested goods.
  return Promise.all(
    cards.map(async (card) => {
      const { goods } = await detailOf(app.server, card.id);
      return { name: goods.name, specs: goods.goods_spec };
    }),
  );
}

/**
 * Rounds because decimal prices are inexact in floating point: 1.1 * 100 gives 110.00000000000001,
 * which becomes 110. Sums are then made in whole cents.
 */
const cents = (price: string) => Math.round(Number(price) * 100);
/** A figure as the cart shows it: "￥" and the number without trailing zeros. */
const shown = (amountInCents: number) => `￥${String(amountInCents / 100)}`;

/**
 * hasText matches part of the text, so a goods name contained in another line's text would find
 * both lines.
 */
const line = (phone: Phone, name: string) => phone.top().locator('.cart-line').filter({ hasText: name });
const mark = (phone: Phone, name: string) => line(phone, name).getByRole('checkbox');
const quantity = (phone: Phone, name: string) => line(phone, name).locator('.van-stepper__input');
const amount = (phone: Phone) => phone.top().locator('.cart-amount');
const selectAll = (phone: Phone) => phone.top().getByRole('checkbox').filter({ hasText: '全选' });

/**
 * Polls because the total is redrawn after the tap. The comparison is exact: 1990 cents must read
 * "￥19.9", not "￥19.90".
 */
async function showsAmount(phone: Phone, amountInCents: number): Promise<void> {
  await expect.poll(() => amount(phone).textContent(), { timeout: 10_000 }).toBe(shown(amountInCents));
}

/** Waits until the cart lines are exactly these goods, in this order. */
async function showsLines(phone: Phone, names: string[]): Promise<void> {
  await expect
    .poll(() => phone.top().locator('.cart-line-name').allTextContents(), { timeout: 10_000 })
    .toEqual(names);
}

/** The cart tab, tapped in the tab bar. */
async function openCart(phone: Phone, names: string[]): Promise<void> {
  await phone.tap('购物车');
  await phone.onRoute(CART_TAB);
  // Waiting for the lines here lets the tests tap them straight away, and checks the order on
  // opening.
  await showsLines(phone, names);
}

describe('cart', () => {
  it("shows the server's lines; the total follows selection and steps, and a refused step keeps the quantity", async () => {
    const phone = await app.shopper();
    const token = await tokenOf(phone);
    const [a, b, c] = await goodsSpecs(3);
    const [specA, specB, specC] = [a!.specs[0]!, b!.specs[0]!, c!.specs[0]!];
    // The third goods goes in with its whole stock, so that a single step up later asks for one
    // more than there is.
    await fillCart(app.server, token, [
      { spec: specA, num: 2 },
      { spec: specB, num: 1 },
      { spec: specC, num: specC.stock },
    ]);
    const lines = await cartOf(app.server, token);
    await openCart(phone, lines.map((l) => l.goods_name));
    for (const l of lines) {
      await shows(line(phone, l.goods_name).getByText(`规格：${l.goods_spec}`));
      await shows(line(phone, l.goods_name).getByText(`￥${l.price}`));
      await holds(quantity(phone, l.goods_name), String(l.num));
    }
    // No line is selected when the cart opens, so the total starts at zero although the lines have
    // quantities.
    await showsAmount(phone, 0);

    await mark(phone, a!.name).tap();
    // The total is price times quantity over the selected lines only: with a price of 19.90 and a
    // quantity of 2 it is 3980 cents, shown as "￥39.8".
    await showsAmount(phone, 2 * cents(specA.price));
    await mark(phone, b!.name).tap();
    await showsAmount(phone, 2 * cents(specA.price) + cents(specB.price));
    await selectAll(phone).tap();
    const all = 2 * cents(specA.price) + cents(specB.price) + specC.stock * cents(specC.price);
    await showsAmount(phone, all);
    // With every line selected, the same control clears the selection again.
    await selectAll(phone).tap();
    await showsAmount(phone, 0);

    // A step sends the new quantity and shows it once the server took it; the selection stays.
    await mark(phone, a!.name).tap();
    await line(phone, a!.name).locator('.van-stepper__plus').tap();
    await holds(quantity(phone, a!.name), '3');
    // The request carries the resulting quantity, 3, and not the step of 1.
    expect(phone.posts('/api/cart/cartAdd').at(-1)).toEqual({ goods_id: specA.goods_id, spec_id: specA.id, num: 3 });
    await showsAmount(phone, 3 * cents(specA.price));
    expect(await mark(phone, a!.name).getAttribute('aria-checked')).toBe('true');

    // A quantity of 1 cannot be stepped down.
    const minus = line(phone, b!.name).locator('.van-stepper__minus');
    // Checks the disabled class instead of tapping, as a tap that does nothing would leave no
    // event to wait for.
    expect(await minus.getAttribute('class')).toMatch(/van-stepper__minus--disabled/);

    // The phone sets no upper bound: the server refuses more than the stock and the old figure stays.
    await line(phone, c!.name).locator('.van-stepper__plus').tap();
    await phone.sees(`库存不足，仅剩${String(specC.stock)}件`);
    // Proves that the refusal came from the server: with a stock of 5 the phone did send 6, and
    // the field still has to show 5 afterwards.
    expect(phone.posts('/api/cart/cartAdd').at(-1)).toMatchObject({ spec_id: specC.id, num: specC.stock + 1 });
    await holds(quantity(phone, c!.name), String(specC.stock));
    // The server kept the step to 3 and dropped the refused one. Changing a quantity also leaves
    // the order alone: the first goods stays last although it was updated most recently.
    expect((await cartOf(app.server, token)).map((l) => [l.spec_id, l.num])).toEqual([
      [specC.id, specC.stock],
      [specB.id, 1],
      [specA.id, 3],
    ]);
  });

  it('checks out the selected lines in list order, and only asks when nothing is selected', async () => {
    const phone = await app.shopper();
    const token = await tokenOf(phone);
    const [a, b, c] = await goodsSpecs(3);
    // Uses the second spec where the goods has one, so the lines do not all rest on a first spec;
    // otherwise it falls back to the first.
    const [specA, specB, specC] = [a!.specs[0]!, b!.specs[1] ?? b!.specs[0]!, c!.specs[0]!];
    await fillCart(app.server, token, [
      { spec: specA, num: 2 },
      { spec: specB, num: 1 },
      { spec: specC, num: 4 },
    ]);
    await openCart(phone, [c!.name, b!.name, a!.name]);

    await phone.tap('去结算');
    await phone.sees('请选择要结算的商品');
    // The prompt alone is not enough: the phone must also have stayed on the cart.
    expect(phone.route().path).toBe(CART_TAB);

    // Tapped bottom to top; the buy list follows the list, not the taps.
    await mark(phone, a!.name).tap();
    await mark(phone, c!.name).tap();
    await phone.tap('去结算');
    await phone.onRoute(SUB_ORDER);
    // The buy list travels as JSON text in the address. If arr were missing, parsing the empty
    // string would throw and fail the test. The middle line was not selected and so is absent.
    expect(JSON.parse(phone.route().query.arr ?? '')).toEqual([
      { goods_id: specC.goods_id, goods_num: 4, spec_id: specC.id },
      { goods_id: specA.goods_id, goods_num: 2, spec_id: specA.id },
    ]);
    // Checking out removes nothing by itself.
    expect(await cartOf(app.server, token)).toHaveLength(3);
  });

  it('deletes the selected lines in manage mode after the confirmation, down to the empty view', async () => {
    const phone = await app.shopper();
    const token = await tokenOf(phone);
    const [a, b] = await goodsSpecs(2);
    await fillCart(app.server, token, [
      { spec: a!.specs[0]!, num: 1 },
      { spec: b!.specs[0]!, num: 2 },
    ]);
    await openCart(phone, [b!.name, a!.name]);
    // Taken before anything is deleted, because the delete request names cart lines by their own
    // ids. The order matches the screen: the goods added last comes first.
    const [lineB, lineA] = await cartOf(app.server, token);

    await phone.tap('编辑');
    await phone.sees('完成');
    // Manage mode replaces the checkout button and the total with the delete button.
    await phone.seesNot('去结算');
    await phone.seesNot('合计 :');
    await phone.tap('删除');
    await phone.sees('请选择要删除的商品');

    await mark(phone, b!.name).tap();
    // A locator is resolved anew at each use, so this one serves all three openings of the dialog.
    const dialog = phone.page.locator('.van-dialog').filter({ visible: true });
    await phone.tap('删除');
    await shows(dialog.getByText('确定要删除选中商品吗？'));
    await dialog.getByText('取消', { exact: true }).tap();
    await gone(dialog);
    // Cancelling must send nothing; an empty list here also means that the earlier tap without a
    // selection sent nothing.
    expect(phone.posts('/api/cart/cartDel')).toEqual([]);
    await shows(line(phone, b!.name));

    await phone.tap('删除');
    await dialog.getByText('确定', { exact: true }).tap();
    await gone(line(phone, b!.name));
    // Compares the whole list of requests, so exactly one deletion was sent, holding only the
    // selected line.
    expect(phone.posts('/api/cart/cartDel')).toEqual([{ cart_ids: [lineB!.id] }]);
    expect(await cartOf(app.server, token)).toMatchObject([{ id: lineA!.id }]);
    // Manage mode survives a deletion, so the next line can be marked and deleted without tapping
    // "编辑" again.
    await phone.sees('完成');

    await mark(phone, a!.name).tap();
    await phone.tap('删除');
    await dialog.getByText('确定', { exact: true }).tap();
    await phone.sees('购物车还是空的');
    // With the last line gone, the stock hint, the select-all box and the delete button disappear
    // too.
    await phone.seesNot('商品库存有限，请尽快下单');
    await phone.seesNot('全选');
    await phone.seesNot('删除');
    expect(await cartOf(app.server, token)).toEqual([]);
  });

  it('puts suggested goods into the cart through the confirm popup, and the list reloads each time', async () => {
    const phone = await app.shopper();
    const token = await tokenOf(phone);
    await fillCart(app.server, token, []);
    const [a, b] = await goodsSpecs(2);
    await openCart(phone, []);
    await phone.sees('购物车还是空的');

    const cartIcon = (name: string) =>
      phone.top().locator('.goods-grid-card').filter({ hasText: name }).getByRole('button', { name: '加入购物车' });
    // A spec other than the first, so that a popup which ignored the tap and sent the first one
    // would fail.
    const [, specA] = a!.specs;
    expect(specA).toBeDefined();

    await cartIcon(a!.name).first().tap();
    const popup = specPopup(phone);
    await popup.getByText(specA!.goods_spec, { exact: true }).tap();
    await popup.locator('.van-stepper__plus').tap();
    await holds(popup.locator('.van-stepper__input'), '2');
    await popup.getByText('确定', { exact: true }).tap();
    await phone.sees('加入购物车成功');
    await showsLines(phone, [a!.name]);
    await holds(quantity(phone, a!.name), '2');

    // The next goods starts again at a quantity of 1; what the popup shows as chosen is what goes in.
    await cartIcon(b!.name).first().tap();
    await holds(popup.locator('.van-stepper__input'), '1');
    // The preselected spec is read from the popup and not assumed, then matched by its label to
    // get the id and price that should be shown and sent.
    const label = (await popup.locator('[aria-pressed="true"]').textContent())?.trim();
    const specB = b!.specs.find((spec) => spec.goods_spec === label);
    expect(specB, `chosen: ${String(label)}`).toBeDefined();
    await shows(popup.getByText(`￥${specB!.price}`, { exact: true }));
    await popup.getByText('确定', { exact: true }).tap();
    await showsLines(phone, [b!.name, a!.name]);

    // Two confirmations make exactly two requests, each with the quantity and spec that its popup
    // showed.
    expect(phone.posts('/api/cart/cartAdd')).toEqual([
      { goods_id: specA!.goods_id, spec_id: specA!.id, num: 2 },
      { goods_id: specB!.goods_id, spec_id: specB!.id, num: 1 },
    ]);
    expect((await cartOf(app.server, token)).map((l) => [l.spec_id, l.num])).toEqual([
      [specB!.id, 1],
      [specA!.id, 2],
    ]);
  });

  it('without a session shows the empty view and the suggested goods, asks the server for no cart, and its cart icons lead to login', async () => {
    const phone = await app.phone();
    const [card] = await suggested(app.server);
    const { goods } = await detailOf(app.server, card!.id);
    // A phone without a session starts at login, so the test enters through a goods address, which
    // opens without one, and reaches the tab bar from there.
    await openAddress(phone, goodsPath(goods.id));
    await phone.onRoute(GOODS_DETAIL);
    await phone.tap('首页');
    await phone.onRoute(HOME_TAB);

    await phone.tap('购物车');
    await phone.onRoute(CART_TAB);
    await phone.sees('购物车还是空的');
    await shows(phone.top().getByText(goods.name, { exact: true }));
    await phone.seesNot('全选');

    await phone.top().getByRole('button', { name: '加入购物车' }).first().tap();
    await phone.onRoute(LOGIN);
    // Covers every request since the phone was opened, so neither showing the cart tab nor tapping
    // the icon asked for or changed a cart.
    const asked = phone.sent.map((call) => call.path);
    expect(asked).not.toContain('/api/cart/cartList');
    expect(asked).not.toContain('/api/cart/cartAdd');
  });
});
