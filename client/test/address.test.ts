/*
 * Drives the address list and the address form against a small in-memory server, checking what
 * each page sends, shows and hands to the page beneath it. `openList` builds the stack the page
 * tests start from: login, a page that asks nothing, then the list. The form is reached by tapping
 * through the list, so a saved record can be read back there once the form closes. The closing
 * table calls `areaCode` directly, without a page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { installUi } from '../src/platform/ui';
import { areaList } from '@vant/area-data';
import { areaCode } from '../src/pages/User/address';
import { mountApp, ok, recordingUi } from './helpers';
import { pages } from '../src/app/links';

const LIST = pages.address;
const FORM = pages.addAddress;
// A page below that asks the server nothing when it opens.
const BELOW = pages.chooseComment;

// One form test fakes the timers. Without this reset, later tests would wait on a clock that
// nobody advances.
afterEach(() => void vi.useRealTimers());

/**
 * Only id 1 is the default address. `extra` is spread last, so it overrides any field built here,
 * including `id`.
 */
const address = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  receive_name: `收货人${id}`,
  receive_tel: `1380000000${id}`,
  province_name: '浙江省',
  city_name: '杭州市',
  region_name: '西湖区',
  area_info: '浙江省杭州市西湖区',
  address: `文三路${id}号`,
  is_default: id === 1 ? 1 : 0,
  ...extra,
});

/** A server that keeps the addresses, so a reload shows what was saved. */
function addressBook(rows: ReturnType<typeof address>[]) {
  // The array is copied, so adding a row leaves the caller's `rows` as it was.
  const book = [...rows];
  return {
    book,
    answers: {
      '/api/address/index': () => ok({ list: book.map((r) => ({ ...r })) }),
      '/api/address/add': (body: Record<string, unknown>) => {
        // The new id is taken before the push and the reply's id after it, so they agree: with one
        // row in the book, both are 2.
        book.push(address(book.length + 1, body));
        return ok({ id: book.length }, '添加成功');
      },
      '/api/address/edit': (body: Record<string, unknown>) => {
        // The comparison is strict, so the page has to send the id as a number; a string '1' would
        // match no row.
        const i = book.findIndex((r) => r.id === body.id);
        // The row is replaced rather than changed in place, with the sent fields winning over the
        // stored ones.
        book[i] = { ...book[i]!, ...body };
        return ok({}, '修改成功');
      },
      '/api/address/edit_show': (body: Record<string, unknown>) => ok({ detail: book.find((r) => r.id === body.id) }),
    },
  };
}

/**
 * Opens the list above `BELOW` and returns the app, the server's book and some readers.
 * `below.address` starts as null, so a test can tell "nothing handed back" from a chosen record.
 */
async function openList(query: `?${string}` | '' = '', rows = [address(1), address(2)]) {
  const app = await mountApp(pages.login, { stored: { token: 't' } });
  const server = addressBook(rows);
  Object.assign(app.backend.answers, server.answers);
  await app.router.open(BELOW);
  const below = reactive({ address: null as unknown });
  // This has to run while `BELOW` is on top. After the next line the top entry is the list, and
  // the state would land there instead.
  app.router.top!.state = below;
  await app.router.open(`${LIST}${query}`);
  await flushPromises();
  // The readers are functions because the top page and its cards change during a test; a wrapper
  // kept from earlier could be stale.
  const page = () => app.top();
  const cards = () => page().findAll('.address-card');
  const paths = () => app.router.stack.map((e) => e.route.path);
  const marks = () => cards().map((c) => c.find('.address-card-default').attributes('aria-checked'));
  return { ...app, ...server, below, page, cards, paths, marks };
}

describe('address list', () => {
  it('without addresses shows the empty view and the add button', async () => {
    const t = await openList('', []);
    expect(t.page().find('.empty-state--address').exists()).toBe(true);
    expect(t.page().find('.address-add').text()).toBe('添加新地址');
    expect(t.backend.calls('/api/address/index')[0]).toMatchObject({ json: {} });
    // The list loads without showing the loading indicator.
    expect(t.ui.loadingShown).toEqual([]);
  });

  it('choosing mode: the consignee lines hand the record back at once; edit and default do not', async () => {
    const t = await openList('?isChoose=1');
    expect(t.cards()[1]!.text()).toContain('收货人：收货人2');
    expect(t.cards()[1]!.text()).toContain('收货地址：浙江省杭州市西湖区 文三路2号');

    await t.cards()[1]!.find('.address-card-default').trigger('click');
    await flushPromises();
    expect(t.below.address).toBeNull();
    await t.cards()[1]!.find('.address-card-edit').trigger('click');
    await flushPromises();
    expect(t.paths().at(-1)).toBe(FORM);
    // Query values are text, hence '2' here, while the form asks the server with a numeric id.
    expect(t.router.top!.query).toEqual({ id: '2' });
    expect(t.below.address).toBeNull();

    // The form covers the list, so it has to be closed before a card can be tapped again. The list
    // is still in choosing mode afterwards.
    await t.router.back();
    await flushPromises();
    await t.cards()[1]!.find('.address-card-who').trigger('click');
    await flushPromises();
    // The server answers with copies of its rows, so this compares contents, not identity.
    expect(t.below.address).toEqual(t.book[1]);
    expect(t.paths().at(-1)).toBe(BELOW);
    expect(t.ui.toasts).toEqual([]);
  });

  it('plain mode: a tap on the card hands nothing back', async () => {
    const t = await openList();
    await t.cards()[0]!.find('.address-card-main').trigger('click');
    await flushPromises();
    expect(t.below.address).toBeNull();
    expect(t.paths().at(-1)).toBe(LIST);
  });

  it('set default moves the mark without reloading; a refusal leaves it', async () => {
    const t = await openList();
    expect(t.marks()).toEqual(['true', 'false']);
    await t.cards()[1]!.find('.address-card-default').trigger('click');
    await flushPromises();
    expect(t.backend.calls('/api/address/set_default').map((r) => r.json)).toEqual([{ id: 2 }]);
    expect(t.marks()).toEqual(['false', 'true']);
    // Still the one request from opening: the mark was moved on the page itself.
    expect(t.backend.calls('/api/address/index')).toHaveLength(1);

    // The refusal comes inside the reply body. The mark must stay on the second card, where the
    // first half of the test put it.
    t.backend.answers['/api/address/set_default'] = { body: { code: 400, message: '地址不存在', data: {} } };
    await t.cards()[0]!.find('.address-card-default').trigger('click');
    await flushPromises();
    expect(t.marks()).toEqual(['false', 'true']);
  });

  it('delete asks first, removes the row without reloading, and shows the empty view at the end', async () => {
    const t = await openList();
    const asked: string[] = [];
    let answer = false;
    const ui = recordingUi();
    // The dialog stub notes the question, then returns `answer` as it stands at that moment, so
    // changing the variable later changes the buyer's choice without installing the stub again.
    installUi({ ...ui.impl, dialog: async ({ title, content }) => (asked.push(`${title}:${content}`), answer) });

    await t.cards()[0]!.find('.address-card-del').trigger('click');
    await flushPromises();
    expect(asked).toEqual(['提示:确认删除该地址吗？']);
    expect(t.backend.calls('/api/address/del')).toHaveLength(0);

    answer = true;
    // Index 0 is right both times: once address 1 is gone, address 2 is the first card, which
    // gives the ids 1 and 2.
    for (const _ of [1, 2]) {
      await t.cards()[0]!.find('.address-card-del').trigger('click');
      await flushPromises();
    }
    expect(t.backend.calls('/api/address/del').map((r) => r.json)).toEqual([{ id: 1 }, { id: 2 }]);
    expect(t.cards()).toHaveLength(0);
    expect(t.page().find('.empty-state--address').exists()).toBe(true);
    expect(t.backend.calls('/api/address/index')).toHaveLength(1);
  });

  it('a failed load empties the list into the empty view', async () => {
    const t = await openList();
    // The first load has already succeeded. Opening the form and coming back makes the list load
    // again, and that failure has to clear the two cards already shown.
    t.backend.answers['/api/address/index'] = 'network';
    await t.router.open(FORM);
    await t.router.back();
    await flushPromises();
    expect(t.cards()).toHaveLength(0);
    expect(t.page().find('.empty-state--address').exists()).toBe(true);
  });
});

describe('address form', () => {
  // Finds a field by its exact label. A label that isn't on the form gives undefined, so the test
  // fails at the next call on it.
  const field = (t: Awaited<ReturnType<typeof openList>>, label: string) =>
    t.page()
      .findAll('.van-field')
      .find((f) => f.find('.van-field__label').text() === label)!;

  async function fill(t: Awaited<ReturnType<typeof openList>>, values: Record<string, string>) {
    for (const [label, value] of Object.entries(values)) await field(t, label).find('input').setValue(value);
  }

  it('a new address: every field is needed; saved, it shows in the list 1500 ms later', async () => {
    // Faked before the page opens, so that the form's delay after saving is set on the clock this
    // test moves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = await openList('', [address(1)]);
    await t.page().find('.address-add').trigger('click');
    await flushPromises();
    const tel = field(t, '联系电话').find<HTMLInputElement>('input');
    // Of these 14 characters the first 11 are kept. The letter lies beyond the cut, so this checks
    // the length limit, not the filtering of letters.
    await tel.setValue('1391234567890a');
    expect(tel.element.value).toBe('13912345678');
    expect(field(t, '所在地区').find('input').attributes('placeholder')).toBe('省，市，区');
    await fill(t, { 姓名: '张三', 联系电话: '13912345678', 详细地址: '文一路1号' });

    const save = () => t.page().find('.add-address-save').trigger('click');
    // Everything but the region is filled in, so that one gap is enough to stop the request.
    await save();
    expect(t.ui.toasts).toEqual([{ text: '请完善地址信息', icon: 'none' }]);
    expect(t.backend.calls('/api/address/add')).toHaveLength(0);

    // The picker's first region, as the buyer confirms it.
    await field(t, '所在地区').trigger('click');
    await flushPromises();
    // Looked up in the whole document, not through the page wrapper. Confirming without moving the
    // wheels takes the first entry of each column.
    document.querySelector<HTMLButtonElement>('.van-picker__confirm')!.click();
    await flushPromises();
    expect(field(t, '所在地区').find('input').element.value).toBe('北京市北京市东城区');
    await t.page().find('.add-address-default').trigger('click');
    await save();
    // A second tap while the first request is still under way. The single entry expected below
    // shows that it sends nothing.
    await save();
    await flushPromises();
    expect(t.backend.calls('/api/address/add').map((r) => r.json)).toEqual([
      {
        receive_name: '张三',
        receive_tel: '13912345678',
        province_name: '北京市',
        city_name: '北京市',
        region_name: '东城区',
        address: '文一路1号',
        is_default: 1,
      },
    ]);
    expect(t.ui.toasts.at(-1)).toEqual({ text: '添加成功', icon: 'success' });
    // Moves the clock by exactly the form's delay; the flush then lets the return and the list's
    // reload finish.
    vi.advanceTimersByTime(1500);
    await flushPromises();
    expect(t.paths().at(-1)).toBe(LIST);
    expect(t.cards().map((c) => c.find('.address-card-name').text())).toEqual(['收货人：收货人1', '收货人：张三']);
  });

  it('editing sends the whole record with the changes; a field the server sent empty blocks saving', async () => {
    const t = await openList('', [address(1), address(2, { address: '' })]);
    await t.cards()[0]!.find('.address-card-edit').trigger('click');
    await flushPromises();
    expect(t.backend.calls('/api/address/edit_show').map((r) => r.json)).toEqual([{ id: 1 }]);
    expect(field(t, '所在地区').find('input').element.value).toBe('浙江省杭州市西湖区');
    await fill(t, { 姓名: '李四' });
    await t.page().find('.add-address-save').trigger('click');
    await flushPromises();
    // The expected record is built afresh, because the book's own row has been replaced by now. It
    // includes fields the form doesn't show as inputs, such as `id` and `area_info`.
    expect(t.backend.calls('/api/address/edit').map((r) => r.json)).toEqual([{ ...address(1), receive_name: '李四' }]);

    await t.router.back();
    await flushPromises();
    await t.cards()[1]!.find('.address-card-edit').trigger('click');
    await flushPromises();
    await t.page().find('.add-address-save').trigger('click');
    expect(t.ui.toasts.at(-1)).toEqual({ text: '请完善地址信息', icon: 'none' });
    // Still only the first edit: the empty street address is caught before anything is sent.
    expect(t.backend.calls('/api/address/edit')).toHaveLength(1);
  });

  // A full match gives the district's code. An unknown city falls back to the province, so 浙江省
  // alone gives 330000, and three empty names give an empty code.
  it.each([
    [['浙江省', '杭州市', '西湖区'], '330106'],
    [['北京市', '北京市', '朝阳区'], '110105'],
    [['浙江省', '不存在市', ''], '330000'],
    [['', '', ''], ''],
  ])('the picker opens on %j', (names, code) => {
    expect(areaCode(areaList, names[0]!, names[1]!, names[2]!)).toBe(code);
  });
});
