/*
 * Checks the popup in which a buyer picks a spec and a quantity and then adds to the cart or buys
 * at once. The popup is mounted on its own beside a running app, which supplies the backend, the
 * store and the router that its actions reach. The tests follow a choice from the tapped spec
 * through the stock limit to the request or page it leads to, and look at which events the popup
 * emits. Later ones replace the list while the popup is open, to see which choice survives.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import Shopcar from '../src/components/shopcar.vue';
import type { SpecRecord } from '../src/api/buyList';
import { mountApp, ok } from './helpers';
import { pages } from '../src/app/links';

/**
 * The id is built into the texts so that a check can tell the specs apart: spec 2 is named 规格2 and
 * costs 29.90. All belong to goods 7 unless overridden.
 */
const spec = (id: number, over: Partial<SpecRecord> = {}): SpecRecord => ({
  id,
  goods_id: 7,
  goods_spec: `规格${id}`,
  price: `${id}9.90`,
  stock: 5,
  thumb: '',
  ...over,
});

/**
 * Each spec has its part: the first has its own picture and the most stock, the second no picture
 * and a stock of 4, the third no stock.
 */
const SPECS = [spec(1, { thumb: 'http://img.test/s1.jpg', stock: 10 }), spec(2, { stock: 4 }), spec(3, { stock: 0 })];

/**
 * The props passed in come last, so a test can replace the list or the mode. The router's top
 * stays at the login page until the popup itself opens another.
 */
async function openPopup(props: Record<string, unknown> = {}) {
  const app = await mountApp(pages.login, { stored: { token: 't' } });
  app.backend.answers['/api/cart/cartAdd'] = ok({}, '加入购物车成功');
  const popup = mount(Shopcar, { props: { show: true, img: 'http://img.test/banner.jpg', list: SPECS, ...props } });
  await flushPromises();
  const stepper = () => popup.find('.van-stepper');
  const input = () => popup.find<HTMLInputElement>('.van-stepper__input');
  const setQuantity = async (n: number) => {
    await input().setValue(String(n));
    // The blur ends the edit, and the stepper then holds a number within its range: 99 typed at a
    // stock of 4 reads 4.
    await input().trigger('blur');
  };
  const tapSpec = (i: number) => popup.findAll('.shopcar-spec')[i]!.trigger('click');
  const tap = (cls: string) => popup.find(cls).trigger('click');
  return { ...app, popup, stepper, input, setQuantity, tapSpec, tap };
}

describe('spec popup', () => {
  it('renders nothing without specs', async () => {
    const { popup } = await openPopup({ list: [] });
    expect(popup.find('.shopcar').exists()).toBe(false);
    expect(popup.text()).toBe('');
  });

  it('switching specs changes price, stock, picture and the stepper bound', async () => {
    const { popup, tapSpec, setQuantity, input, stepper } = await openPopup();
    const thumb = () => popup.find('.shopcar-thumb img').attributes('src');
    expect(popup.find('.shopcar-price').text()).toBe('￥19.90');
    expect(popup.find('.shopcar-stock').text()).toBe('库存：10件');
    expect(thumb()).toBe('http://img.test/s1.jpg');
    // Chosen to lie between the two stocks: 8 is allowed for the first spec with 10 and must drop
    // to 4 when the second is tapped.
    await setQuantity(8);
    expect(input().element.value).toBe('8');

    await tapSpec(1);
    expect(popup.find('.shopcar-price').text()).toBe('￥29.90');
    expect(popup.find('.shopcar-stock').text()).toBe('库存：4件');
    // The second spec has no picture of its own, so the popup falls back to the img prop.
    expect(thumb()).toBe('http://img.test/banner.jpg');
    // the quantity follows the smaller stock, and cannot be stepped past it
    expect(input().element.value).toBe('4');
    expect(stepper().find('.van-stepper__plus').classes()).toContain('van-stepper__plus--disabled');
    await setQuantity(99);
    expect(input().element.value).toBe('4');
  });

  it('a spec without stock can be looked at but not bought', async () => {
    const { popup, tapSpec, tap, backend, router } = await openPopup();
    await tapSpec(2);
    expect(popup.text()).toContain('库存不足');
    expect(popup.find('.shopcar-add').attributes('disabled')).toBeDefined();
    expect(popup.find('.shopcar-buy').attributes('disabled')).toBeDefined();
    await tap('.shopcar-add');
    await tap('.shopcar-buy');
    await flushPromises();
    expect(backend.calls('/api/cart/cartAdd')).toHaveLength(0);
    // Still on the login page, so the tap on buy has opened no order confirmation.
    expect(router.top?.route.path).toBe(pages.login);
  });

  it('buy now opens order confirmation with the chosen spec and quantity, then closes', async () => {
    const { popup, tapSpec, setQuantity, tap, router, backend } = await openPopup();
    await tapSpec(1);
    await setQuantity(3);
    // Counted before the tap, so that the later slice holds just the requests that buying caused.
    const sent = backend.requests.length;
    await tap('.shopcar-buy');
    await flushPromises();
    const top = router.top!;
    expect(top.route.path).toBe(pages.subOrder);
    // The choice travels as encoded JSON in the page address, a list even for a single item.
    expect(JSON.parse(decodeURIComponent(top.query.arr!))).toEqual([{ goods_id: 7, goods_num: 3, spec_id: 2 }]);
    expect(popup.emitted()).toHaveProperty('close');
    expect(popup.emitted('sure')).toBeUndefined();
    // the popup sends nothing itself: confirmation prices the list it was given
    expect(backend.requests.slice(sent).map((r) => [r.path, r.json.buy_list])).toEqual([
      ['/api/order/orderPrepare', [{ goods_id: 7, goods_num: 3, spec_id: 2 }]],
      ['/api/center/coupoListUsed', undefined],
    ]);
  });

  // Both modes post the same body and store the same flag. They differ in the button used, in
  // whether sure is emitted, and in whether the quantity of 2 goes back to 1.
  it.each([
    ['cart mode: posts the choice, stores could, resets to 1, sure then close', '1', ['sure', 'close'], '1'],
    ['detail mode: only close, the quantity stays', '0', ['close'], '2'],
  ])('%s', async (_name, car, events, after) => {
    const { popup, tapSpec, setQuantity, tap, backend, store, ui } = await openPopup({ car });
    const order: string[] = [];
    // Listeners pushing into one array record the order between the two events; emitted() keeps a
    // separate list for each event name and could not show it.
    await popup.setProps({ onSure: () => order.push('sure'), onClose: () => order.push('close') });
    await tapSpec(1);
    await setQuantity(2);
    await tap(car === '1' ? '.shopcar-sure' : '.shopcar-add');
    await flushPromises();
    expect(backend.calls('/api/cart/cartAdd').map((r) => r.json)).toEqual([{ goods_id: 7, spec_id: 2, num: 2 }]);
    expect(store.get('could')).toBe('true');
    expect(ui.toasts).toEqual([{ text: '加入购物车成功', icon: 'success' }]);
    expect(order).toEqual(events);
    expect(popup.find<HTMLInputElement>('.van-stepper__input').element.value).toBe(after);
  });

  it('a refused add keeps the popup open with its choice and stores nothing', async () => {
    const { popup, tap, backend, store } = await openPopup({ car: '1' });
    // The refusal arrives as a code in the body. The flag and both events must wait for a
    // successful reply, or the buyer would lose the choice.
    backend.answers['/api/cart/cartAdd'] = { body: { code: 500, message: '库存不足', data: {} } };
    await tap('.shopcar-sure');
    await flushPromises();
    expect(popup.emitted('close')).toBeUndefined();
    expect(popup.emitted('sure')).toBeUndefined();
    expect(store.get('could')).toBeNull();
  });

  it('keeps the chosen spec for the same goods while it fits, and starts another goods at its first spec', async () => {
    const { popup, tapSpec } = await openPopup();
    await tapSpec(2);
    // The choice is kept by position, not by id: index 2 now points at spec 6.
    await popup.setProps({ list: [spec(4), spec(5), spec(6)] });
    expect(popup.find('.shopcar-spec.is-chosen').text()).toBe('规格6');
    // Index 2 does not exist in a list of one, so the choice falls back to the first spec.
    await popup.setProps({ list: [spec(8, { price: '8.00' })] });
    expect(popup.find('.shopcar-spec.is-chosen').text()).toBe('规格8');
    expect(popup.find('.shopcar-price').text()).toBe('￥8.00');
    await popup.setProps({ list: [spec(4), spec(5)] });
    await tapSpec(1);
    // Index 1 would fit this list as well, but the goods id has changed from 7 to 8, and that
    // alone resets the choice.
    await popup.setProps({ list: [spec(9, { goods_id: 8 }), spec(10, { goods_id: 8 })] });
    expect(popup.find('.shopcar-spec.is-chosen').text()).toBe('规格9');
  });
});
