/*
 * Checks the popup in which a buyer asks for after-sales service on an order. The first tests
 * mount it alone with `mountPopup` and watch its requests, toasts and emitted events. The last one
 * uses it inside the order list, where closing and reopening it, even for another order, has to
 * keep what was typed.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import Aftersales from '../src/components/aftersales.vue';
import { BASE, mountApp, ok, setupPlatform } from './helpers';
import { order, popupOpen } from './orderFixtures';
import { OrderStatus } from '@quenvik/contract';
import { pages } from '../src/app/links';

const SERVICE = '/api/order/service';

/**
 * Mounts the popup already open for order 7, with no router or page around it, so its effect on a
 * parent is seen only through its events.
 */
function mountPopup() {
  const env = setupPlatform({ stored: { token: 't' } });
  const wrapper = mount(Aftersales, { props: { show: true, info: { id: 7 } } });
  const fill = async (price: string, cause: string) => {
    await wrapper.find('.aftersales-price input').setValue(price);
    await wrapper.find('.aftersales-cause textarea').setValue(cause);
  };
  const sure = async () => {
    await wrapper.find('.aftersales-sure').trigger('click');
    await flushPromises();
  };
  return { ...env, wrapper, fill, sure };
}

describe('after-sales popup', () => {
  // The amount is checked before the reason, so with both empty only the amount is asked for. A
  // reason made of spaces counts as empty.
  it.each([
    ['', '', '请输入退款金额'],
    ['', '破损', '请输入退款金额'],
    ['10', '', '请输入申请原因'],
    ['10', '   ', '请输入申请原因'],
  ])('amount "%s" and reason "%s": "%s" and nothing sent', async (price, cause, toast) => {
    const t = mountPopup();
    await t.fill(price, cause);
    await t.sure();
    expect(t.ui.toasts).toEqual([{ text: toast, icon: 'none' }]);
    expect(t.backend.calls(SERVICE)).toHaveLength(0);
    expect(t.wrapper.emitted('sure')).toBeUndefined();
  });

  it('sends the amount as typed (0 too), finished pictures only, and says sure', async () => {
    const t = mountPopup();
    t.backend.answers[SERVICE] = ok({}, '提交成功');
    // The amount is trimmed but stays text: ' 0 ' is sent as '0' and isn't taken for a missing
    // amount.
    await t.fill(' 0 ', '不想要了');
    // Reaches into the component's setup state to place pictures without running an upload.
    // Renaming `state` or `fileList1` in the component breaks this cast without a type error.
    const vm = t.wrapper.vm as unknown as { $: { setupState: { state: { fileList1: object[] } } } };
    vm.$.setupState.state.fileList1 = [
      { url: `${BASE}/uploads/2025/01/p.png`, status: 'done' },
      { url: 'blob:x', status: 'uploading' },
    ];
    await t.sure();
    // The finished picture goes out without the `BASE` prefix, and the one still uploading is
    // dropped.
    expect(t.backend.calls(SERVICE).map((r) => r.json)).toEqual([{ order_id: 7, cause: '不想要了', refund_price: '0', img: ['uploads/2025/01/p.png'] }]);
    expect(t.ui.toasts).toEqual([{ text: '提交成功', icon: 'success' }]);
    expect(t.wrapper.emitted('sure')).toHaveLength(1);
  });

  it('a refused request stays open with what was typed and says nothing', async () => {
    const t = mountPopup();
    t.backend.answers[SERVICE] = { body: { code: 400, message: '退款金额不能超过实付金额', data: {} } };
    await t.fill('999', '破损');
    await t.sure();
    expect(t.ui.toasts).toEqual([{ text: '退款金额不能超过实付金额', icon: 'none' }]);
    // With neither event emitted, a parent gets no signal to close the popup, and the buyer can
    // correct the amount.
    expect(t.wrapper.emitted('sure')).toBeUndefined();
    expect(t.wrapper.emitted('close')).toBeUndefined();
    expect((t.wrapper.find('.aftersales-price input').element as HTMLInputElement).value).toBe('999');
  });

  it('on the order list, what was typed stays across closing and opening, also for another order', async () => {
    const app = await mountApp(pages.login, { stored: { token: 't' } });
    app.backend.answers['/api/order/buyOrderList'] = ok({ list: { data: [order(7, { order_status: OrderStatus.paid }), order(8, { order_status: OrderStatus.shipped })], total: 2 } });
    app.backend.answers[SERVICE] = ok({}, '提交成功');
    await app.router.open(pages.orders);
    await flushPromises();
    const page = () => app.top();
    const service = async (i: number) => {
      // Card 0 is order 7 and card 1 is order 8.
      await page().findAll('.order-card')[i]!.find('.order-button--service').trigger('click');
      await flushPromises();
    };
    const shown = () => popupOpen(page().find('.aftersales'));

    await service(0);
    await page().find('.aftersales-price input').setValue('12.5');
    await page().find('.aftersales-cause textarea').setValue('少发了一件');
    // This button closes the popup without sending; the only request expected in this test is the
    // one at the end.
    await page().find('.aftersales-later').trigger('click');
    await flushPromises();
    expect(shown()).toBe(false);

    await service(1);
    expect(shown()).toBe(true);
    expect((page().find('.aftersales-price input').element as HTMLInputElement).value).toBe('12.5');
    expect((page().find('.aftersales-cause textarea').element as HTMLTextAreaElement).value).toBe('少发了一件');
    // The popup's own close mark closes it too.
    await page().find('.aftersales .van-popup__close-icon').trigger('click');
    await flushPromises();
    expect(shown()).toBe(false);

    // Opened once more for order 8 and sent. The request pairs the id of the order opened last
    // with the text typed under order 7, and has an empty `img` list because no picture was
    // picked.
    await service(1);
    await page().find('.aftersales-sure').trigger('click');
    await flushPromises();
    expect(app.backend.calls(SERVICE).map((r) => r.json)).toEqual([{ order_id: 8, cause: '少发了一件', refund_price: '12.5', img: [] }]);
  });
});
