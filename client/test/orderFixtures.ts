import { ui, installUi, type DialogOptions } from '../src/platform/ui';
import { OrderStatus, RefundStatus } from '@quenvik/contract';

export const line = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  order_id: 7,
  goods_id: 100 + id,
  goods_img: `http://shop.test/uploads/g${id}.jpg`,
  goods_name: `商品${id}`,
  goods_spec: `规格${id}`,
  price: '29.95',
  goods_num: 2,
  comment_status: 0,
  ...extra,
});

/** An order as the order endpoints answer it. */
export const order = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  order_no: `Q${id}`,
  out_trade_no: `Q2025${id}`,
  order_status: OrderStatus.unpaid,
  refund_status: RefundStatus.none,
  total: '59.90',
  freight: '10.00',
  coupon_num: '0.00',
  pay_cutdown: 0,
  created_at: '2025-01-02 10:00:00',
  receive_name: '张三',
  receive_tel: '13800000001',
  address: '浙江省杭州市西湖区文三路1号',
  note: '',
  delivery_bio: '',
  delivery_company: '',
  delivery_com_code: '',
  delivery_no: '',
  order_items: [line(1, { order_id: id })],
  ...extra,
});

/** Answers every dialog as told and keeps what each asked. */
export function answerDialogs(answer: boolean) {
  const asked: DialogOptions[] = [];
  const base = ui();
  const control = { answer };
  installUi({
    ...base,
    dialog: async (options) => {
      asked.push(options);
      return control.answer;
    },
  });
  return Object.assign(control, { asked });
}

/** A query value as a page passed it, read back. */
export const queryJson = (value: string | undefined): unknown => JSON.parse(decodeURIComponent(value ?? ''));

/** Whether a popup is open: the app is mounted off the document, where `isVisible` cannot tell. */
export const popupOpen = (el: { attributes(name: string): string | undefined }): boolean =>
  !(el.attributes('style') ?? '').includes('display: none');
