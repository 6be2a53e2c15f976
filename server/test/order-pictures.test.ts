/*
 * Sends picture lists to the after-sales and review endpoints and checks which ones they accept.
 * Each endpoint gets a new shopper and one order, which receives the foreign lists first and the
 * stored one last, so the order must still be in its starting status when the valid request
 * arrives. App and database are shared by both runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './helper';
import { addShopper, testDb } from './checkout-fixtures';
import { placeOrder, snapshot, type Db } from './order-fixtures';

let t: TestApp;
let db: Db;
beforeAll(async () => {
  t = await startTestApp();
  db = testDb(t);
});
afterAll(async () => {
  await db?.destroy();
  await t?.close();
});

const NAME = '0123456789abcdef0123456789abcdef';
/**
 * Two months and two extensions are covered; the second name turns both zeros of NAME into f and
 * so remains 32 hex digits.
 */
const STORED = [`uploads/202501/${NAME}.jpg`, `uploads/202612/${NAME.replace(/0/g, 'f')}.webp`];

/** Picture lists that name something other than a picture the upload stored. */
const FOREIGN: [string, string[]][] = [
  ['another site', ['https://evil.example/x.png']],
  ['another site without a scheme', ['//evil.example/x.png']],
  ['a way out of the folder', ['../../etc/passwd']],
  ['a way out from inside it', ['uploads/202501/../../quenvik.db']],
  ['an absolute path', [`/uploads/202501/${NAME}.jpg`]],
  ['another folder of the server', [`uploads/qrcode/${NAME}.png`]],
  ['a picture kind the upload never stores', ['uploads/catalogue/logo.svg']],
  ['a deeper path', ['uploads/2025/01/x/photo.png']],
  ['a video', [`uploads/202501/${NAME}.mp4`]],
  ['one foreign among stored ones', [STORED[0]!, 'https://evil.example/x.png']],
];

/**
 * Each status is one in which the endpoint accepts a request, and the other fields are valid, so a
 * refusal can only come from `img`.
 */
const requests = {
  '/api/order/service': { status: 3, body: (id: number) => ({ order_id: id, cause: '破损', refund_price: '1' }) },
  '/api/order/comment': { status: 5, body: (id: number, line: number) => ({ order_id: id, order_item_id: line, judge: 5, comment: '好' }) },
} as const;

describe('pictures an order request refers to', () => {
  it.each(Object.keys(requests) as (keyof typeof requests)[])('%s takes only pictures the upload stored; others are refused and change nothing', async (path) => {
    const me = await addShopper(t);
    const { status, body } = requests[path];
    const order = await placeOrder(t, db, me.id, { status });
    const send = (img: string[]) => t.post(path, { ...body(order.id, order.items[0]!), img }, me.token);

    const before = await snapshot(db, order.id, me.id);
    for (const [what, img] of FOREIGN) expect(await send(img), what).toMatchObject({ code: 400, message: '图片格式不正确' });
    expect(await snapshot(db, order.id, me.id)).toEqual(before);

    expect(await send(STORED)).toMatchObject({ code: 200 });
    const after = await snapshot(db, order.id, me.id);
    const kept = path === '/api/order/service' ? after.requests : after.reviews;
    // `img` is stored as JSON text. Exactly one row may exist, the one from the accepted request.
    expect(kept.map((row) => JSON.parse(row.img) as unknown)).toEqual([STORED]);
  });
});
