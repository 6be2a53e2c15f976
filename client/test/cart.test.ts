/*
 * Checks the cart's total function on its own, then drives the cart page inside a mounted app
 * against a scripted backend. Most page tests start from openCart, which sets the replies, taps
 * the cart tab and hands back lookups that query the page afresh on each call. A test then clicks,
 * flushes pending promises and compares three things: what the page shows, what requests were
 * recorded and where the router stands. Replies have to be in place before the action that
 * triggers their request, so tests that change the cart swap the answers first.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { cartAmount } from '../src/pages/ShopCar/cart';
import { holdReplies, mountApp, ok } from './helpers';
import { pages } from '../src/app/links';

const CART = pages.cart;

const line = (id: number, price: string, num: number) => ({
  id,
  goods_id: 100 + id,
  spec_id: 200 + id,
  goods_img: `http://img.test/c${id}.jpg`,
  goods_name: `商品${id}`,
  goods_spec: `规格${id}`,
  price,
  num,
});

const card = (id: number) => ({ id, name: `推荐${id}`, thumb: '', price: '39.00', show_price: '59.90', sale_num: 1 });

const cartReply = (lines: ReturnType<typeof line>[]) => ok({ list: { data: lines, total: lines.length } });

/**
 * Mounts on the login page and sets the replies before the tab is tapped, so the page's first load
 * already meets them. With token set to false nothing is stored, which is how a visitor without a
 * session is set up.
 */
async function openCart(options: { token?: boolean; lines?: ReturnType<typeof line>[] } = {}) {
  const app = await mountApp(pages.login, { stored: options.token === false ? {} : { token: 't' } });
  // The default lines come to 39.8, 5.5 and 8, so all three together make 53.3.
  app.backend.answers['/api/cart/cartList'] = cartReply(options.lines ?? [line(1, '19.90', 2), line(2, '5.5', 1), line(3, '8.00', 1)]);
  app.backend.answers['/api/home/like'] = ok({ like_list: [card(9)] });
  app.backend.answers['/api/home/index'] = ok({ banner: [], recommond: [], class1: [], class2: [] });
  await app.router.tapTab(CART);
  await flushPromises();
  // These are functions and not saved wrappers because the page on top and its lines can change
  // after a click or a reload.
  const page = () => app.top();
  const lines = () => page().findAll('.cart-line');
  const mark = (i: number) => lines()[i]!.find('.cart-line-mark').trigger('click');
  const amount = () => page().find('.cart-amount').text();
  const main = () => page().find('.cart-main');
  return { ...app, page, lines, mark, amount, main };
}

describe('cart total', () => {
  // Quantity multiplies price before summing: 19.90 × 2 + 5.5 = 45.3. The last row pins the
  // rounding direction, as 0.335 × 3 is 1.005 in decimal and has to become 1.01.
  it.each([
    ['two selected lines', [['19.90', 2, true], ['5.5', 1, true]], 45.3],
    ['unselected lines do not count', [['19.90', 2, true], ['5.5', 1, false]], 39.8],
    ['nothing selected', [['19.90', 2, false]], 0],
    ['sums that float adds badly', [['0.10', 3, true], ['0.20', 1, true]], 0.5],
    ['rounded to two decimals, half a cent up', [['0.335', 3, true]], 1.01],
  ] as const)('%s', (_name, rows, expected) => {
    // Prices go in as strings, but toBe compares strictly, so the total has to come back as a
    // number.
    expect(cartAmount(rows.map(([price, num, toggle]) => ({ price, num, toggle })))).toBe(expected);
  });
});

describe('cart page', () => {
  it('without a session shows the empty view at once; the suggested goods still load', async () => {
    const { page, backend } = await openCart({ token: false });
    // The backend would have answered with three lines, so the empty view has to come from the
    // missing session and not from an empty reply.
    expect(backend.calls('/api/cart/cartList')).toHaveLength(0);
    expect(page().find('.empty-state--car').exists()).toBe(true);
    expect(page().find('.cart-strip').exists()).toBe(false);
    expect(page().find('.cart-footer').exists()).toBe(false);
    expect(page().findAll('.goods-grid-card')).toHaveLength(1);
  });

  it('loads the whole cart as one page, unselected; the selected lines make the total', async () => {
    const { backend, lines, mark, amount, page } = await openCart();
    // One request with a very large limit stands for the whole cart; there is no second page to
    // fetch.
    expect(backend.calls('/api/cart/cartList').map((r) => r.json)).toEqual([{ page: 1, limit: 999999 }]);
    expect(lines()).toHaveLength(3);
    expect(lines()[0]!.text()).toContain('规格：规格1');
    expect(amount()).toBe('￥0');
    await mark(0);
    await mark(1);
    expect(amount()).toBe('￥45.3');
    // suggested goods show their prices as numbers
    expect(page().find('.goods-grid-card .goods-price').text()).toBe('￥39');
    expect(page().find('.goods-grid-card .goods-list-price').text()).toBe('￥59.9');
  });

  it('select all selects every line, and clears them when all are selected', async () => {
    const { page, mark, lines } = await openCart();
    const all = () => page().find('.cart-all');
    // Selection is read from aria-checked, so this also ties the mark's accessible state to what
    // select all does.
    const selected = () => lines().filter((l) => l.find('.cart-line-mark').attributes('aria-checked') === 'true').length;
    // One line is selected beforehand, so the first tap on select all has to complete a partial
    // selection and not just invert each mark.
    await mark(0);
    await all().trigger('click');
    expect(selected()).toBe(3);
    expect(page().find('.cart-amount').text()).toBe('￥53.3');
    await all().trigger('click');
    expect(selected()).toBe(0);
  });

  it('checkout: nothing selected only toasts; otherwise the selected lines go as a buy list', async () => {
    const { main, router, ui, mark } = await openCart();
    await main().trigger('click');
    await flushPromises();
    expect(ui.toasts.map((t) => t.text)).toEqual(['请选择要结算的商品']);
    expect(router.top?.route.path).toBe(CART);

    // Marked in reverse, yet the buy list below runs 101 then 103: it follows the order of the
    // cart, not the order of the taps.
    await mark(2);
    await mark(0);
    await main().trigger('click');
    await flushPromises();
    expect(router.top?.route.path).toBe(pages.subOrder);
    // The buy list travels as URI-encoded JSON in the arr query parameter, with the line's num
    // renamed to goods_num.
    expect(JSON.parse(decodeURIComponent(router.top!.query.arr!))).toEqual([
      { goods_id: 101, goods_num: 2, spec_id: 201 },
      { goods_id: 103, goods_num: 1, spec_id: 203 },
    ]);
  });

  it('a step sends the new absolute quantity and shows it only once the server accepts', async () => {
    const { backend, lines } = await openCart();
    const value = (i: number) => lines()[i]!.find<HTMLInputElement>('.van-stepper__input').element.value;
    // The second line has quantity 1, the lowest the stepper allows, so its minus button is
    // disabled.
    expect(lines()[1]!.find('.van-stepper__minus').classes()).toContain('van-stepper__minus--disabled');

    // Holding the reply opens a gap between request and answer. In it the request already says 3
    // while the input still shows 2.
    const held = holdReplies(backend);
    await lines()[0]!.find('.van-stepper__plus').trigger('click');
    expect(held.held.map((h) => h.json)).toEqual([{ goods_id: 101, spec_id: 201, num: 3 }]);
    expect(value(0)).toBe('2');
    held.release(0);
    await flushPromises();
    expect(value(0)).toBe('3');

    // Answers have to flow normally again before the refusal is set up, or the next step would
    // stay held.
    held.restore();
    backend.answers['/api/cart/cartAdd'] = { body: { code: 500, message: '库存不足', data: {} } };
    await lines()[0]!.find('.van-stepper__plus').trigger('click');
    await flushPromises();
    // The refused step asked for 3 + 1 = 4, and the input stays on the last accepted 3.
    expect(backend.calls('/api/cart/cartAdd').at(-1)?.json).toMatchObject({ num: 4 });
    expect(value(0)).toBe('3');
  });

  it('manage mode deletes the selected lines after the dialog, and survives a reload', async () => {
    const { page, main, mark, backend, ui, router, lines } = await openCart();
    // Plays the server's stored cart. The list answer is a function, so it reads the current value
    // on each request, and the delete answer filters that same variable; a load after a delete
    // therefore returns what is left.
    let held = [line(1, '1.00', 1), line(2, '2.00', 1)];
    backend.answers['/api/cart/cartList'] = () => cartReply(held);
    backend.answers['/api/cart/cartDel'] = (body) => {
      held = held.filter((l) => !(body.cart_ids as number[]).includes(l.id));
      return ok();
    };
    // openCart loaded its three default lines, so a second tap is needed to bring in the two-line
    // cart.
    await router.tapTab(CART);
    await flushPromises();
    await page().find('.cart-strip-switch').trigger('click');
    expect(page().find('.cart-strip-switch').text()).toBe('完成');
    expect(page().find('.cart-total').exists()).toBe(false);
    expect(main().text()).toBe('删除');
    await main().trigger('click');
    await flushPromises();
    expect(ui.toasts.map((t) => t.text)).toEqual(['请选择要删除的商品']);
    expect(backend.calls('/api/cart/cartDel')).toHaveLength(0);

    // Index 1 is the line with id 2, and the request has to carry that id, not goods_id 102.
    await mark(1);
    await main().trigger('click');
    await flushPromises();
    expect(backend.calls('/api/cart/cartDel').map((r) => r.json)).toEqual([{ cart_ids: [2] }]);
    expect(lines().map((l) => l.find('.cart-line-name').text())).toEqual(['商品1']);

    // A reload replaces the lines but must not drop manage mode, so the switch still offers to
    // finish.
    await router.tapTab(CART);
    await flushPromises();
    expect(page().find('.cart-strip-switch').text()).toBe('完成');

    // Deleting the last line takes the strip and footer away too, although manage mode was on.
    await mark(0);
    await main().trigger('click');
    await flushPromises();
    expect(page().find('.empty-state--car').exists()).toBe(true);
    expect(page().find('.cart-strip').exists()).toBe(false);
    expect(page().find('.cart-footer').exists()).toBe(false);
  });

  it('reloads on every tap of its tab, and when shown with could stored (then removes it)', async () => {
    const { router, backend, store, mark, amount, wrapper } = await openCart();
    const loads = () => backend.calls('/api/cart/cartList').length;
    expect(loads()).toBe(1);
    await mark(0);
    // the cart's own tab, already shown, tapped in the tab bar
    await wrapper.findAll('.van-tabbar-item')[2]!.trigger('click');
    await flushPromises();
    expect(loads()).toBe(2);
    // The reload also clears the selection made before it, so the total falls from 39.8 back to 0.
    expect(amount()).toBe('￥0');

    // Switching away and back without a tap on the tab keeps the loaded cart, so the count stays
    // at 2.
    await router.switchTab(pages.home);
    await router.switchTab(CART);
    await flushPromises();
    expect(loads()).toBe(2);

    // The stored key forces one reload on the next show. It has to be removed then, or later shows
    // would reload as well.
    store.set('could', 'true');
    await router.switchTab(pages.home);
    await router.switchTab(CART);
    await flushPromises();
    expect(loads()).toBe(3);
    expect(store.get('could')).toBeNull();
  });

  it('the cart icon of a suggested goods needs a session', async () => {
    const { page, router, backend } = await openCart({ token: false });
    await page().find('.goods-grid-cart').trigger('click');
    await flushPromises();
    expect(router.top?.route.path).toBe(pages.login);
    // The session check comes before the goods are fetched, so no detail request may go out.
    expect(backend.calls('/api/goods/goodsDetail')).toHaveLength(0);
  });

  it('the cart icon opens the popup in cart mode; its confirm adds and reloads the cart', async () => {
    const { page, router, backend } = await openCart();
    // The goods have a single spec, 91, which the confirm below sends without the test choosing
    // one.
    backend.answers['/api/goods/goodsDetail'] = ok({
      collect: 0,
      comment: null,
      goods: {
        id: 9,
        name: '推荐9',
        price: '39.00',
        show_price: '59.90',
        sale_num: 1,
        freight: '0.00',
        banner: ['http://img.test/b9.jpg'],
        goods_spec: [{ id: 91, goods_id: 9, goods_spec: '大号', price: '39.00', stock: 3, thumb: '' }],
        sys_goods_image: '',
        detail: [],
      },
    });
    await page().find('.goods-grid-cart').trigger('click');
    await flushPromises();
    expect(router.top?.route.path).toBe(CART);
    expect(backend.calls('/api/goods/goodsDetail').map((r) => r.json)).toEqual([{ goods_id: 9 }]);
    const popup = page().find('.shopcar');
    expect(popup.find('.shopcar-add').exists()).toBe(false);
    expect(popup.find('.shopcar-thumb img').attributes('src')).toBe('http://img.test/b9.jpg');

    await popup.find('.shopcar-sure').trigger('click');
    await flushPromises();
    expect(backend.calls('/api/cart/cartAdd').map((r) => r.json)).toEqual([{ goods_id: 9, spec_id: 91, num: 1 }]);
    // One load from opening the page and one after the confirmed add.
    expect(backend.calls('/api/cart/cartList')).toHaveLength(2);
    expect(router.top?.state).toMatchObject({ specshow: false });
  });
});
