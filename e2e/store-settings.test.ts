/*
 * Changes the store's settings and banners through the pages and checks that the server keeps
 * them. shopOf() and onSale() read the server's state over the API, first to learn the current
 * values, from which the new choices and expectations are derived, and afterwards to confirm the
 * result. Pages are also opened a second time, so that what they show must have been saved and not
 * just typed.
 */
import { describe, expect, it } from 'vitest';
import { useApp, type Phone } from './harness';
import { data, gone, holds, openAddress, shows, tokenOf } from './shop';
import { drawPicture, pickedFiles, pickInGrid } from './orders';
import { pages } from '../client/src/app/links';

const app = useApp();
const pickFile = pickedFiles();

interface ShopInfo {
  name: string;
  logo: string;
  cost_rate: number;
  banner: string[];
  price_status: number;
  freight_type: number;
  corporate_name: string;
  phone: string;
  corporate_address: string;
  code: string;
}

const shopOf = async (phone: Phone) =>
  (await data<{ shop_info: ShopInfo }>(app.server, '/api/distribution/index', {}, await tokenOf(phone))).shop_info;

/**
 * Takes the reply's total instead of counting rows, so the page limit of 100 does not cap it.
 * Status 1 is on sale, 0 is off sale.
 */
const onSale = async (phone: Phone, status: number) =>
  (await data<{ list: { total: number } }>(app.server, '/api/onlinegoods/onlineGoodsList', { status, page: 1, limit: 100 }, await tokenOf(phone))).list.total;

const toastGone = (phone: Phone) => gone(phone.page.locator('.van-toast').filter({ visible: true }));

async function openSettings(phone: Phone): Promise<void> {
  await openAddress(phone, `/#/${pages.storeSettings}`);
  await phone.onRoute(pages.storeSettings);
  await shows(phone.top().locator('.store-set'));
}

/** The "修改" of the settings row titled `title`. */
const changeButton = (phone: Phone, title: string) =>
  phone.top().locator('.store-set-row').filter({ has: phone.page.getByText(title, { exact: true }) }).locator('.store-set-button');

const optionChecked = (phone: Phone, text: string) => phone.top().getByRole('radio', { name: text }).getAttribute('aria-checked');

/**
 * title finds the row's button, placeholder its field, and key the property of ShopInfo that must
 * end up holding value. Mind that name is the person in charge, while the store's own name is
 * corporate_name.
 */
const TEXT_SETTINGS = [
  { title: '商城名称', placeholder: '请输入商城名称', key: 'corporate_name', value: '新版精选商城' },
  { title: '负责人名称', placeholder: '请输入负责人名称', key: 'name', value: '新店主' },
  { title: '联系方式', placeholder: '请输入联系方式', key: 'phone', value: '13911112222' },
  { title: '商家地址', placeholder: '请输入商家地址', key: 'corporate_address', value: '浙江省杭州市滨江区江南大道8号' },
  { title: '营业执照编码', placeholder: '请输入营业执照编码', key: 'code', value: '91330108MA2NEW002Y' },
] as const;

describe('the store settings', () => {
  it('changes every setting; the dashboard shows the new name and logo, and a reload shows them all', { timeout: 120_000 }, async () => {
    const phone = await app.distributor();
    const before = await shopOf(phone);
    await openAddress(phone, `/#/${pages.distribution}`);
    await phone.onRoute(pages.distribution);
    await phone.tap('设置');
    await phone.onRoute(pages.storeSettings);

    const logoShown = () => phone.top().locator('.store-set-logo img').getAttribute('src');
    // The old logo has to be on screen first; otherwise the later check for a different src would
    // also pass on one not yet loaded.
    await expect.poll(logoShown).toBe(before.logo);
    const picture = await pickFile('logo.png', await drawPicture(phone, 'image/png', 5));
    // Starts listening before the tap, because the chooser may open before a later wait could
    // catch it.
    const chooser = phone.page.waitForEvent('filechooser');
    await changeButton(phone, '店铺头像').tap();
    await (await chooser).setFiles(picture);
    await expect.poll(logoShown).not.toBe(before.logo);
    const logo = await logoShown();
    // Must be a stored upload, not a local preview, as the same src is expected again after the
    // restart.
    expect(logo).toMatch(/\/uploads\//);
    await toastGone(phone);

    // Picks the option that is not set now. A price_status of 1 leads to '否' and a saved 0; a
    // freight_type of 1 leads to '用户积分方式承担' and a saved 2.
    const price = before.price_status === 1 ? '否' : '是';
    const freight = before.freight_type === 1 ? '用户积分方式承担' : '商家承担';
    await phone.top().getByRole('radio', { name: price }).tap();
    await expect.poll(() => optionChecked(phone, price)).toBe('true');
    await phone.top().getByRole('radio', { name: freight }).tap();
    await expect.poll(() => optionChecked(phone, freight)).toBe('true');

    for (const setting of TEXT_SETTINGS) {
      await phone.fill(setting.placeholder, setting.value);
      await changeButton(phone, setting.title).tap();
      // Waiting for the toast to come and go keeps one row's message from being taken for the next
      // one's.
      await shows(phone.page.locator('.van-toast').filter({ visible: true }));
      await toastGone(phone);
    }

    await phone.back();
    await phone.onRoute(pages.distribution);
    await shows(phone.top().locator('.distribution-name').getByText('新店主', { exact: true }));
    expect(await phone.top().locator('.distribution-logo img').getAttribute('src')).toBe(logo);

    await phone.restart();
    await openSettings(phone);
    for (const setting of TEXT_SETTINGS) await holds(phone.field(setting.placeholder), setting.value);
    expect(await optionChecked(phone, price)).toBe('true');
    expect(await optionChecked(phone, freight)).toBe('true');
    expect(await phone.top().locator('.store-set-logo img').getAttribute('src')).toBe(logo);
    const after = await shopOf(phone);
    expect(after).toMatchObject({
      ...Object.fromEntries(TEXT_SETTINGS.map((s) => [s.key, s.value])),
      logo,
      price_status: before.price_status === 1 ? 0 : 1,
      freight_type: before.freight_type === 1 ? 2 : 1,
    });
  });

  it('a new exchange ratio takes every goods of the points shop off sale', { timeout: 60_000 }, async () => {
    const phone = await app.distributor();
    const onSaleBefore = await onSale(phone, 1);
    const offSaleBefore = await onSale(phone, 0);
    expect(onSaleBefore, 'the demo points shop has goods on sale').toBeGreaterThan(0);
    // Adding 2 makes sure the ratio differs from the current one: 10 becomes '12'.
    const ratio = String((await shopOf(phone)).cost_rate + 2);

    await openSettings(phone);
    const field = phone.top().locator('.store-set-ratio input');
    await field.fill(ratio);
    await changeButton(phone, '商城兑换比例设置').tap();
    await phone.sees('修改商品兑换比例将下架全部商品，确认修改吗？');
    await phone.page.locator('.van-dialog__confirm').filter({ visible: true }).tap();
    // Saving empties the field and moves the new ratio into its placeholder, which is the sign
    // that the change went through.
    await expect.poll(() => field.getAttribute('placeholder')).toBe(`当前兑换比例：1元=${ratio}积分`);
    expect(await field.inputValue()).toBe('');

    await expect.poll(() => onSale(phone, 1)).toBe(0);
    // Goods only move from one state to the other and none is lost: 8 on sale and 3 off become 0
    // and 11.
    expect(await onSale(phone, 0)).toBe(onSaleBefore + offSaleBefore);
    expect((await shopOf(phone)).cost_rate).toBe(Number(ratio));
    expect(phone.posts('/api/onlinegoods/updateAllStatus')).toHaveLength(1);
  });
});

describe('the store banners', () => {
  it('two uploaded, one of the store’s deleted: the page shows the new order when it opens again', { timeout: 90_000 }, async () => {
    const phone = await app.distributor();
    const before = (await shopOf(phone)).banner;
    expect(before.length, 'the demo store has banners').toBeGreaterThan(0);

    await openAddress(phone, `/#/${pages.distribution}`);
    await phone.onRoute(pages.distribution);
    await phone.tap('轮播图管理');
    await phone.onRoute(pages.bannerManage);
    const grid = phone.top().locator('.banner-manage-grid');
    // The src property is the resolved, full address, so it equals the server's entries only where
    // those are full addresses too.
    const shown = () => grid.locator('.van-uploader__preview img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    await expect.poll(shown).toEqual(before);

    // Room for two more: the first of the store's banners goes, and more if the grid is nearly full.
    const kept = before.slice(Math.max(1, before.length - 4));
    // At most four are kept, so two more make six: of 3 banners the last 2 stay, of 6 the last 4,
    // and of a single one none. The first preview is tapped each time, because the next one moves
    // up into its place.
    for (let i = 0; i < before.length - kept.length; i++) await grid.locator('.van-uploader__preview-delete').first().tap();
    await expect.poll(shown).toEqual(kept);
    const files = [await pickFile('b1.png', await drawPicture(phone, 'image/png', 7)), await pickFile('b2.png', await drawPicture(phone, 'image/png', 8))];
    const replies = await pickInGrid(phone, grid, files);
    // The path1 of each upload's reply is what the store must save and the grid must show, behind
    // the kept banners.
    const added = replies.map((r) => r.data!.path1);

    await phone.tap('上传');
    await phone.onRoute(pages.distribution);
    expect((await shopOf(phone)).banner).toEqual([...kept, ...added]);

    await phone.tap('轮播图管理');
    await phone.onRoute(pages.bannerManage);
    // shown looks the grid up afresh on each call, so it also works on the page opened anew.
    await expect.poll(shown).toEqual([...kept, ...added]);
  });
});
