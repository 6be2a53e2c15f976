/*
 * Changes a store's settings, logo and banners through the endpoints its owner uses and reads them
 * back from the overview, both after accepted and after refused requests. Pictures travel in two
 * forms: requests carry the bare upload path, replies the full public address, and `full` and
 * `cutDown` convert between them. The tests share one app but make their own owners, apart from
 * the one on the demo store, which changes the store that comes with the app. The last test sends
 * the same endpoints a user who has no store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FreightType, MAX_STORE_BANNERS, PosterKind, PriceStatus } from '@quenvik/contract';
import { NOT_A_DISTRIBUTOR } from '../src/modules/distribution/store';
import { DISTRIBUTOR, loginAs, startTestApp, type TestApp } from './helper';
import { addShopper, testDb } from './checkout-fixtures';
import type { Db } from './order-fixtures';
import { uploadedPicture } from './media-fixtures';
import { addOwner, ok, refused, type Who } from './distribution-fixtures';

const PUBLIC = 'http://shop.test:9000';

let t: TestApp;
let db: Db;
beforeAll(async () => {
  t = await startTestApp({ PUBLIC_URL: PUBLIC });
  db = testDb(t);
});
afterAll(async () => {
  await db?.destroy();
  await t?.close();
});

/**
 * Names the few fields the tests use with their types; the others stay unknown and are looked up
 * by name from the table of cases.
 */
type ShopInfo = Record<string, unknown> & { logo: string; banner: string[]; cost_rate: number };
/**
 * Reads the settings afresh from the server, so a check sees what was stored and not what the
 * update replied.
 */
const shopInfo = async (owner: Who) => (await ok<{ shop_info: ShopInfo }>(t, owner, '/api/distribution/index')).shop_info;
const full = (path: string) => `${PUBLIC}/${path}`;
/** What the banner page sends back for a banner it loaded. */
const cutDown = (address: string) => `uploads/${address.split('/uploads/')[1]}`;

describe('store settings', () => {
  it('change one field each, trimmed, as the overview shows it', async () => {
    const owner = await addOwner(t, db);
    // Each row holds the endpoint, the body, the field to read back and the value expected there.
    // The name and the licence code are sent with spaces around them and come back trimmed; the
    // ratio is accepted as text or as a number and comes back as a number, '2.5' as 2.5.
    const cases: [string, object, string, unknown][] = [
      ['/api/distribution/updatePrice', { price_status: PriceStatus.shown }, 'price_status', PriceStatus.shown],
      // The marked option tapped again sends the same value.
      ['/api/distribution/updatePrice', { price_status: PriceStatus.shown }, 'price_status', PriceStatus.shown],
      ['/api/distribution/updateFreight', { freight_type: FreightType.memberPoints }, 'freight_type', FreightType.memberPoints],
      ['/api/distribution/corporateName', { corporate_name: '  街角好物  ' }, 'corporate_name', '街角好物'],
      ['/api/distribution/updateName', { name: '王店长' }, 'name', '王店长'],
      ['/api/distribution/phone', { phone: '05718888666' }, 'phone', '05718888666'],
      ['/api/distribution/updateAddress', { corporate_address: '文三路 100 号' }, 'corporate_address', '文三路 100 号'],
      ['/api/distribution/updateCost', { cost_rate: '2.5' }, 'cost_rate', 2.5],
      ['/api/distribution/updateCost', { cost_rate: 3 }, 'cost_rate', 3],
      ['/api/distribution/updateCode', { code: ' 91330106MA2X ' }, 'code', '91330106MA2X'],
    ];
    for (const [url, body, field, value] of cases) {
      const res = await t.post(url, body, owner.token);
      expect([url, res.code, res.message]).toEqual([url, 200, '修改成功']);
      // Read after each update, since later rows write the same field again and would cover up an
      // earlier mistake.
      expect({ url, value: (await shopInfo(owner))[field] }).toEqual({ url, value });
    }
  });

  it('refuse empty and malformed values with their texts and change nothing', async () => {
    const owner = await addOwner(t, db);
    // A known ratio to start from, so that an update which was refused but stored anyway would
    // show.
    await ok(t, owner, '/api/distribution/updateCost', { cost_rate: '4' });
    const before = await shopInfo(owner);
    // A value of spaces alone counts as empty and gets the text for a missing value, not the one
    // for a wrong format. Among the ratios, '1.234' has too many decimals and '10000.01' is just
    // above the limit, while '2e3' would be 2000 and within range but is refused for its notation.
    const cases: [string, object, string][] = [
      ['/api/distribution/corporateName', { corporate_name: '   ' }, '请输入店铺名称'],
      ['/api/distribution/updateName', { name: '' }, '请输入负责人名称'],
      ['/api/distribution/phone', { phone: ' ' }, '请输入联系方式'],
      ['/api/distribution/phone', { phone: '138-0000' }, '联系方式格式不正确'],
      ['/api/distribution/updateAddress', { corporate_address: '' }, '请输入地址'],
      ['/api/distribution/updateCode', { code: '' }, '店铺营业执照编码'],
      ['/api/distribution/updateCode', { code: 'MA 2X' }, '营业执照编码格式不正确'],
      ['/api/distribution/updateCost', { cost_rate: '' }, '请输入商品兑换比例'],
      ...['0', '-1', '1.234', 'abc', '10000.01', '2e3'].map((rate): [string, object, string] => ['/api/distribution/updateCost', { cost_rate: rate }, '请输入正确的兑换比例']),
      ['/api/distribution/updateCost', { cost_rate: 0 }, '请输入正确的兑换比例'],
    ];
    for (const [url, body, message] of cases) {
      expect({ body, message: await refused(t, owner, url, body) }).toEqual({ body, message });
    }
    // Compared once after the whole table: had any of the refused requests changed a setting, the
    // overview would differ.
    expect(await shopInfo(owner)).toEqual(before);
    expect(before.cost_rate).toBe(4);
    // The highest ratio itself is allowed.
    await ok(t, owner, '/api/distribution/updateCost', { cost_rate: '10000' });
    expect((await shopInfo(owner)).cost_rate).toBe(10_000);
  });

  it("take the owner's own upload as the logo, or the logo as it is, and nothing else", async () => {
    const [owner, other] = [await addOwner(t, db), await addShopper(t)];
    const mine = await uploadedPicture(t, owner.token);
    // Uploaded by a real second user, so the file exists and only its owner is wrong.
    const theirs = await uploadedPicture(t, other.token);
    await ok(t, owner, '/api/distribution/updateLogo', { img: mine });
    expect((await shopInfo(owner)).logo).toBe(full(mine));
    // Saving the page without choosing a new picture sends the current logo again, which must
    // succeed.
    await ok(t, owner, '/api/distribution/updateLogo', { img: mine });

    // In order: another user's upload, a path of the right form that nobody uploaded, two detours
    // around the owner's own file, and two full addresses. Even the shop's own address is refused,
    // because the endpoint takes bare paths. All get the same text, so the reply does not tell
    // whether a file exists.
    for (const img of [theirs, 'uploads/202601/0123456789abcdef0123456789abcdef.jpg', `uploads/../${mine}`, `../${mine}`, full(mine), `http://elsewhere.test/${mine}`]) {
      expect({ img, message: await refused(t, owner, '/api/distribution/updateLogo', { img }) }).toEqual({ img, message: '图片不存在' });
    }
    expect((await shopInfo(owner)).logo).toBe(full(mine));
  });
});

describe('store banners', () => {
  // Returns the whole reply instead of insisting on success, because the tests use it for accepted
  // and refused lists.
  const banners = (owner: Who, img: string[]) => t.post('/api/distribution/banner', { img }, owner.token);

  it("keep the owner's uploads in order, and keep, reorder and drop existing banners", async () => {
    const owner = await addOwner(t, db);
    const [a, b, c] = [await uploadedPicture(t, owner.token), await uploadedPicture(t, owner.token), await uploadedPicture(t, owner.token)];
    const first = await banners(owner, [a, b]);
    expect([first.code, first.message]).toEqual([200, '上传成功']);
    const shown = (await shopInfo(owner)).banner;
    // The order of the overview is the order sent, and the paths come back as full addresses.
    expect(shown).toEqual([full(a), full(b)]);

    // The page sends loaded banners cut down to their paths; b moves first, a is dropped, c added.
    expect((await banners(owner, [cutDown(shown[1]!), c])).code).toBe(200);
    // The list sent replaces the stored one as a whole: [a, b] followed by [b, c] leaves b and c,
    // with nothing merged in from before.
    expect((await shopInfo(owner)).banner).toEqual([full(b), full(c)]);
  });

  it('refuse the whole list for one bad path, an empty list, a repeat or too many, changing nothing', async () => {
    const [owner, other] = [await addOwner(t, db), await addShopper(t)];
    // One picture more than allowed, so the full array is the list that is too long. The first two
    // become the stored banners and `mine[2]` is a valid one not yet in use.
    const mine = await Promise.all(Array.from({ length: MAX_STORE_BANNERS + 1 }, () => uploadedPicture(t, owner.token)));
    const theirs = await uploadedPicture(t, other.token);
    await ok(t, owner, '/api/distribution/banner', { img: mine.slice(0, 2) });
    const before = (await shopInfo(owner)).banner;

    // Good pictures stand beside the bad one in several rows, which proves that the list is
    // refused as a whole and not stored in part. A null text means that the wording is not
    // checked.
    const cases: [string[], string | null][] = [
      [[mine[2]!, theirs], '图片不存在'],
      [[mine[2]!, 'uploads/202601/0123456789abcdef0123456789abcdef.png'], '图片不存在'],
      [[`uploads/../${mine[2]}`], '图片不存在'],
      [[full(mine[2]!)], '图片不存在'],
      [[], '请上传轮播图'],
      [[mine[0]!, mine[2]!, mine[0]!], '轮播图重复'],
      // Over the limit the schema refuses it, with its own text.
      [mine, null],
    ];
    for (const [img, message] of cases) {
      const res = await banners(owner, img);
      // The refusal codes may differ, as the schema and the endpoint both refuse, so anything but
      // 200 is folded into one word.
      expect({ img, code: res.code === 200 ? 200 : 'refused' }).toEqual({ img, code: 'refused' });
      if (message) expect({ img, message: res.message }).toEqual({ img, message });
    }
    // The two banners stored at the start are still there, in the same order.
    expect((await shopInfo(owner)).banner).toEqual(before);
    // Six is the limit, not above it.
    expect((await banners(owner, mine.slice(0, MAX_STORE_BANNERS))).code).toBe(200);
  });
});

describe('the demo store', () => {
  it('has its settings filled in, and banners and a logo its owner may keep', async () => {
    // Logging in yields just a token. The id is a filler, which none of the bodies in this test
    // refers to.
    const owner = { id: 0, token: await loginAs(t, DISTRIBUTOR) };
    const info = await shopInfo(owner);
    expect([info.banner.length, info.cost_rate, info.price_status]).toEqual([3, 2, PriceStatus.shown]);
    expect([info.corporate_name, info.phone, info.corporate_address, info.code].every((v) => typeof v === 'string' && v !== '')).toBe(true);
    expect(info.logo.startsWith(`${PUBLIC}/uploads/`)).toBe(true);

    // The demo pictures were not uploaded by the owner in this test, yet sending them back must
    // work as it does for uploads of one's own.
    await ok(t, owner, '/api/distribution/updateLogo', { img: cutDown(info.logo) });
    // The third banner goes first, the first one second, and the middle one is dropped.
    const reordered = [info.banner[2]!, info.banner[0]!];
    await ok(t, owner, '/api/distribution/banner', { img: reordered.map(cutDown) });
    expect((await shopInfo(owner)).banner).toEqual(reordered);

    const posters = (await ok<{ list: { kind: number; scans: number; members: number }[] }>(t, owner, '/api/distribution/posterStats')).list;
    // One poster of each of these two kinds and none for goods. They are sorted because the
    // endpoint lists by scans, and the check is about the kinds.
    expect(posters.map((p) => p.kind).sort()).toEqual([PosterKind.code, PosterKind.store]);
    // Members are added up over both posters, so it does not matter which one brought the single
    // member.
    expect(posters.reduce((n, p) => n + p.members, 0)).toBe(1);
    expect(posters.every((p) => p.scans > 0)).toBe(true);
  });
});

describe('a user without a store', () => {
  it('is refused on every settings, banner and poster endpoint', async () => {
    const shopper = await addShopper(t);
    // The upload itself works for a user without a store, so the logo and banner calls below send
    // a picture that really is hers.
    const picture = await uploadedPicture(t, shopper.token);
    // The bodies hold sensible values, so that the refusal comes from the missing store and not
    // from the input.
    const calls: [string, object][] = [
      ['/api/distribution/updateLogo', { img: picture }],
      ['/api/distribution/updatePrice', { price_status: PriceStatus.shown }],
      ['/api/distribution/corporateName', { corporate_name: '我的店' }],
      ['/api/distribution/updateName', { name: '我' }],
      ['/api/distribution/phone', { phone: '13800000000' }],
      ['/api/distribution/updateAddress', { corporate_address: '某地' }],
      ['/api/distribution/updateFreight', { freight_type: FreightType.merchant }],
      ['/api/distribution/updateCost', { cost_rate: '2' }],
      ['/api/distribution/updateCode', { code: 'ABC' }],
      ['/api/distribution/banner', { img: [picture] }],
      ['/api/distribution/posterStats', {}],
    ];
    for (const [url, body] of calls) {
      expect({ url, message: await refused(t, shopper, url, body) }).toEqual({ url, message: NOT_A_DISTRIBUTOR });
    }
    // Being refused must not create a store for the user on the way.
    expect(await db.selectFrom('stores').select('id').where('owner_id', '=', shopper.id).execute()).toEqual([]);
  });
});
