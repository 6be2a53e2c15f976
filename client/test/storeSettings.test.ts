/*
 * Exercises the store settings page through typed input and clicks, each setting being saved by a
 * request to its own path. openSettings opens the dashboard first and the settings on top, so a
 * change that the dashboard must pick up can be seen as couinfo in the state of the page below.
 * Cases compare the body sent, the toast, what the field or option shows afterwards and that mark.
 * The exchange ratio goes further than the rest: it asks for confirmation, reloads the store and
 * then takes all goods off sale.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { FreightType, PriceStatus } from '@quenvik/contract';
import { BASE, holdReplies, mountApp, ok, type Reply } from './helpers';
import { INDEX, overview } from './distributionFixtures';
import { pages } from '../src/app/links';
import { installUi, ui, type DialogOptions } from '../src/platform/ui';
import { fixedPicker, installPicker } from '../src/platform/picker';
import { installUploadTransport } from '../src/platform/transport';

const UPDATE_COST = '/api/distribution/updateCost';
const ALL_OFF_SALE = '/api/onlinegoods/updateAllStatus';
const UPDATE_LOGO = '/api/distribution/updateLogo';

/**
 * The refusal sits in the body's code, with no HTTP status given, and its message is what the page
 * is expected to toast.
 */
const refused = (message: string): Reply => ({ body: { code: 422, message, data: null } });

afterEach(() => void vi.useRealTimers());

/**
 * Copies the fixture and its shop_info before laying the given fields on top, so a case names only
 * what it changes and the other shop fields keep their values.
 */
const withShop = (fields: Record<string, unknown>) => {
  const o = overview();
  return { ...o, shop_info: { ...o.shop_info, ...fields } };
};

/** The settings page opened from the dashboard; confirmations answer `confirm` and are kept. */
async function openSettings(shop: Record<string, unknown> = {}) {
  const app = await mountApp(pages.login, { stored: { token: 't' } });
  // Answers both the dashboard and the settings page, so it has to be in place before the first of
  // them opens.
  app.backend.answers[INDEX] = ok(withShop(shop));
  await app.router.open(pages.distribution);
  await flushPromises();
  const dialogs: DialogOptions[] = [];
  // An object and not a plain boolean, because the dialog reads control.confirm at each call. A
  // case can therefore change the answer after the dialog is installed.
  const control = { confirm: true };
  // Only dialog is replaced; toasts and loading indicators still go to the recording ui that the
  // cases read.
  installUi({ ...ui(), dialog: async (options) => (dialogs.push(options), control.confirm) });
  await app.router.open(pages.storeSettings);
  await flushPromises();
  // A function, like field and row below, so every lookup searches the page as it is now and not
  // as it was on opening.
  const page = () => app.top();
  const field = (placeholder: string) => page().find(`input[placeholder="${placeholder}"]`);
  const row = (title: string) => page().findAll('.store-set-row').find((r) => r.find('.store-set-label').text() === title)!;
  const tapChange = async (title: string) => {
    await row(title).find('.store-set-button').trigger('click');
    await flushPromises();
  };
  const tapOption = async (text: string) => {
    await page().findAll('.option-button').find((o) => o.text() === text)!.trigger('click');
    await flushPromises();
  };
  // Limited to one row, since the price and the freight options are on the page together and each
  // has its own mark.
  const marked = (title: string) => row(title).findAll('[aria-checked="true"]').map((o) => o.text());
  const sent = (path: string) => app.backend.calls(path).map((r) => r.json);
  // Valid only while the settings page is on top, because the dashboard is found as the page
  // directly below it.
  const dashboardMarked = () => app.router.below!.state!.couinfo;
  return { ...app, page, field, row, tapChange, tapOption, marked, sent, dialogs, control, dashboardMarked };
}

describe('store settings', () => {
  it('shows nothing until the store arrives, then its settings with the options marked', async () => {
    const app = await mountApp(pages.login, { stored: { token: 't' } });
    app.backend.answers[INDEX] = ok(withShop({ price_status: PriceStatus.shown, freight_type: FreightType.memberPoints, code: 'LIC123' }));
    // Replies wait from here on, which makes the moment between the request and its answer
    // visible.
    const held = holdReplies(app.backend);
    await app.router.open(pages.storeSettings);
    await flushPromises();
    expect(app.top().find('.store-set').exists()).toBe(false);
    held.release(0);
    held.restore();
    await flushPromises();
    expect((app.top().find('input[placeholder="请输入商城名称"]').element as HTMLInputElement).value).toBe('演示商城');
    expect((app.top().find('input[placeholder="请输入营业执照编码"]').element as HTMLInputElement).value).toBe('LIC123');
    // The marks come in page order: price_status shown gives the first, freight_type memberPoints
    // the second.
    expect(app.top().findAll('[aria-checked="true"]').map((o) => o.text())).toEqual(['是', '用户积分方式承担']);
    // The current ratio is only a placeholder and the input stays empty, so an untouched field
    // holds no new ratio to save.
    expect((app.top().find('.store-set-ratio input').element as HTMLInputElement).value).toBe('');
    expect(app.top().find('.store-set-ratio input').attributes('placeholder')).toBe('当前兑换比例：1元=100积分');
  });

  // `as const` keeps each option a pair: index 0 is the label to tap, index 1 the value expected
  // in the body.
  it.each([
    ['参考价', '/api/distribution/updatePrice', 'price_status', ['否', PriceStatus.hidden], ['是', PriceStatus.shown]],
    ['运费', '/api/distribution/updateFreight', 'freight_type', ['商家承担', FreightType.merchant], ['用户积分方式承担', FreightType.memberPoints]],
  ] as const)('%s: the marked option sends its value again, another one becomes marked, a refused one leaves the mark; no loading indicator', async (title, path, key, current, other) => {
    const t = await openSettings();
    // Opening the pages may already have shown the indicator, so only the difference from this
    // count says anything about the taps.
    const shownBefore = t.ui.loadingShown.length;
    await t.tapOption(current[0]);
    await t.tapOption(other[0]);
    // Two bodies for two taps: tapping the option already marked is not skipped.
    expect(t.sent(path)).toEqual([{ [key]: current[1] }, { [key]: other[1] }]);
    expect(t.marked(title)).toEqual([other[0]]);

    // From here the server refuses, so the mark must stay on the last accepted option. It follows
    // the reply and not the tap.
    t.backend.answers[path] = refused('修改失败');
    await t.tapOption(current[0]);
    expect(t.marked(title)).toEqual([other[0]]);
    expect(t.ui.loadingShown.length).toBe(shownBefore);
    // The refusal is the only toast, which means the accepted changes before it were silent.
    expect(t.ui.toasts.map((x) => x.text)).toEqual(['修改失败']);
    expect(t.dashboardMarked()).toBe(false);
  });

  // The toast for an empty field has its own column because it can differ from the placeholder:
  // the field 请输入商城名称 toasts 请输入店铺名称.
  it.each([
    ['请输入商城名称', '/api/distribution/corporateName', 'corporate_name', '请输入店铺名称', '新商城'],
    ['请输入负责人名称', '/api/distribution/updateName', 'name', '请输入负责人名称', '李四'],
    ['请输入联系方式', '/api/distribution/phone', 'phone', '请输入联系方式', '13900001111'],
    ['请输入商家地址', '/api/distribution/updateAddress', 'corporate_address', '请输入地址', '新路8号'],
    ['请输入营业执照编码', '/api/distribution/updateCode', 'code', '店铺营业执照编码', 'LIC999'],
  ])('"%s": empty toasts without sending; a typed value is sent as %s, toasted and marks the dashboard', async (placeholder, path, key, emptyToast, value) => {
    const t = await openSettings();
    t.backend.answers[path] = ok({}, '修改成功');
    const change = async () => {
      // Climbs from the input to its row and presses the button there, as the table knows the
      // placeholder but not the row's title.
      await t.field(placeholder).element.closest('.store-set-row')!.querySelector<HTMLElement>('.store-set-button')!.click();
      await flushPromises();
    };
    // Two spaces count as empty too, hence the two identical toasts and no request.
    for (const blank of ['', '  ']) {
      await t.field(placeholder).setValue(blank);
      await change();
    }
    expect(t.ui.toasts).toEqual([
      { text: emptyToast, icon: 'none' },
      { text: emptyToast, icon: 'none' },
    ]);
    expect(t.sent(path)).toEqual([]);
    expect(t.dashboardMarked()).toBe(false);

    await t.field(placeholder).setValue(value);
    await change();
    expect(t.sent(path)).toEqual([{ [key]: value }]);
    // The success text is the message of the server's answer, not one the page makes up.
    expect(t.ui.toasts.at(-1)).toEqual({ text: '修改成功', icon: 'success' });
    expect(t.dashboardMarked()).toBe(true);
  });

  it('a refused change keeps the typed text and leaves the dashboard alone', async () => {
    const t = await openSettings();
    t.backend.answers['/api/distribution/updateName'] = refused('负责人名称过长');
    await t.field('请输入负责人名称').setValue('王五');
    await t.tapChange('负责人名称');
    expect(t.ui.toasts).toEqual([{ text: '负责人名称过长', icon: 'none' }]);
    expect((t.field('请输入负责人名称').element as HTMLInputElement).value).toBe('王五');
    expect(t.dashboardMarked()).toBe(false);
  });

  it('the logo: the picked picture is uploaded, its path saved and its address shown, without marking the dashboard', async () => {
    const t = await openSettings();
    installPicker(fixedPicker(['blob:logo']));
    // Read by the upload at each call: 0 makes the first attempt fail, and setting it to 200 later
    // lets the second succeed. The HTTP status is 200 both times, so the page has to judge by the
    // code in the body.
    let code = 0;
    installUploadTransport({
      upload: async () => ({
        status: 200,
        body: JSON.stringify({ code, msg: code === 200 ? '上传成功' : '图片太大', data: { filepath: 'uploads/s/logo.png', path1: `${BASE}/uploads/s/logo.png` } }),
      }),
    });
    t.backend.answers[UPDATE_LOGO] = ok({}, '修改成功');

    await t.tapChange('店铺头像');
    expect(t.ui.toasts.at(-1)?.text).toBe('图片太大');
    // A refused upload ends the change there, and no path is saved.
    expect(t.sent(UPDATE_LOGO)).toEqual([]);

    code = 200;
    await t.tapChange('店铺头像');
    // The relative filepath is what gets saved, while the picture on the page uses the full
    // address.
    expect(t.sent(UPDATE_LOGO)).toEqual([{ img: 'uploads/s/logo.png' }]);
    expect(t.ui.toasts.at(-1)).toEqual({ text: '修改成功', icon: 'success' });
    expect(t.page().find('.store-set-logo img').attributes('src')).toBe(`${BASE}/uploads/s/logo.png`);
    expect(t.dashboardMarked()).toBe(false);
  });
});

describe('the exchange ratio', () => {
  it('confirmed and accepted: field emptied, the store reloaded quietly with the new ratio, then one off-sale request for all goods', async () => {
    const t = await openSettings();
    t.backend.answers[UPDATE_COST] = ok({}, '修改成功');
    // Typed but never saved, so that the reload has something to overwrite.
    await t.field('请输入负责人名称').setValue('没保存的名字');
    await t.page().find('.store-set-ratio input').setValue('120.5');
    // Changed after the page has opened, so 120.5 can reach the placeholder only through a new
    // store request.
    t.backend.answers[INDEX] = ok(withShop({ cost_rate: 120.5 }));
    const shownBefore = t.ui.loadingShown.length;
    const sentBefore = t.backend.requests.length;

    await t.tapChange('商城兑换比例设置');
    expect(t.dialogs).toEqual([{ title: '提示', content: '修改商品兑换比例将下架全部商品，确认修改吗？' }]);
    // Slicing removes the requests made while opening. The order counts: the ratio is saved, the
    // store is reloaded, and the goods go off sale last. The ratio travels as the string that was
    // typed.
    expect(t.backend.requests.slice(sentBefore).map((r) => [r.path, r.json])).toEqual([
      [UPDATE_COST, { cost_rate: '120.5' }],
      [INDEX, {}],
      [ALL_OFF_SALE, {}],
    ]);
    // Only the ratio change itself shows the indicator.
    expect(t.ui.loadingShown.length).toBe(shownBefore + 1);
    expect(t.ui.toasts).toEqual([{ text: '修改成功', icon: 'success' }]);
    const ratio = t.page().find('.store-set-ratio input');
    expect((ratio.element as HTMLInputElement).value).toBe('');
    expect(ratio.attributes('placeholder')).toBe('当前兑换比例：1元=120.5积分');
    // The reload shows the server's settings again, dropping unsaved typing.
    expect((t.field('请输入负责人名称').element as HTMLInputElement).value).toBe('演示店主');
    expect(t.dashboardMarked()).toBe(true);
  });

  // The rows stop at successive points: an empty field before the dialog, a cancelled one after
  // the dialog but before sending, a refused one after its single request. Cancelling empties the
  // field although 3 was typed, while a refusal leaves the 0 in place.
  it.each([
    ['empty', '', true, ok(), [], '', ['请输入商品兑换比例'], false],
    ['cancelled', '3', false, ok(), [], '', [], true],
    ['refused', '0', true, refused('兑换比例须大于0'), [UPDATE_COST], '0', ['兑换比例须大于0'], true],
  ] as const)('a ratio change %s: no off-sale request, the dashboard left alone', async (_name, typed, confirm, reply, paths, fieldAfter, toasts, asked) => {
    const t = await openSettings();
    t.control.confirm = confirm;
    t.backend.answers[UPDATE_COST] = reply;
    await t.page().find('.store-set-ratio input').setValue(typed);
    const sentBefore = t.backend.requests.length;
    await t.tapChange('商城兑换比例设置');
    expect(t.dialogs).toHaveLength(asked ? 1 : 0);
    expect(t.backend.requests.slice(sentBefore).map((r) => r.path)).toEqual(paths);
    expect((t.page().find('.store-set-ratio input').element as HTMLInputElement).value).toBe(fieldAfter);
    expect(t.ui.toasts.map((x) => x.text)).toEqual(toasts);
    expect(t.dashboardMarked()).toBe(false);
  });
});
