/*
 * Fills a database in one of two ways, chosen by `config.demoMode`. With 'off' it refuses a
 * database that carries the demo's WeChat link, then adds whichever standard texts are absent.
 * Otherwise it goes on only while there are no users: passwords are settled and hashed first, then
 * one transaction inserts the two accounts, the texts and the demo data. The accounts come first
 * because their ids are handed to the later seeders. Generated passwords are printed only after
 * the commit.
 */
import { randomInt } from 'node:crypto';
import { Distribution, RichTextType, Sex } from '@quenvik/contract';
import { ConfigError, type Config } from '../config';
import type { PasswordHasher } from '../modules/account/password';
import { BOUND_SANDBOX_UNIONID } from '../providers/wechat';
import { seedDemoCardCoupons } from './demo-card-coupons';
import { seedDemoCatalogue } from './demo-catalogue';
import { seedDemoCheckout } from './demo-checkout';
import { seedDemoMembership } from './demo-membership';
import { seedDemoNotices } from './demo-notices';
import { seedDemoPointsShop } from './demo-points-shop';
import { pictureWriter } from './demo-pictures';
import { diskStorage, type FileStorage } from '../providers/storage';
import { seedDemoReviews } from './demo-reviews';
import { seedDemoStore } from './demo-store';
import { seedDemoTraces } from './demo-traces';
import { seedDemoWallet } from './demo-wallet';
import type { DialectName } from './dialect';
import type { Db } from './index';

export const DEMO_SHOPPER_PHONE = '13800000001';
export const DEMO_DISTRIBUTOR_PHONE = '13800000002';

// No 0/O, 1/l/I: the password is read off a console.
const READABLE = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * `randomInt` excludes its upper bound, so the index always falls inside the string. Twelve
 * independent draws from 55 characters give about 69 bits; a character may repeat.
 */
const generatePassword = () => Array.from({ length: 12 }, () => READABLE[randomInt(READABLE.length)]).join('');

/**
 * `type` is the key by which `addMissingTexts` decides what to insert. Editing the title or
 * content here therefore reaches only databases that have no row of that type yet.
 */
export const RICH_TEXTS: { type: number; title: string; content: string }[] = [
  {
    type: RichTextType.userAgreement,
    title: '用户协议',
    content: `<h3>Quenvik用户使用协议</h3>
<p>欢迎您使用Quenvik！在注册或使用本应用前，请您仔细阅读本协议。您点击同意或实际使用本应用，即表示您已阅读并接受本协议的全部内容。</p>
<h4>一、账号注册与使用</h4>
<p>1. 您应使用本人手机号注册账号，并对账号下的一切行为负责。</p>
<p>2. 请妥善保管账号与密码，不得将账号出借、转让给他人使用。发现账号被盗用时，请立即联系客服。</p>
<h4>二、商品与订单</h4>
<p>1. 商品价格、库存以下单时页面显示及系统确认为准。</p>
<p>2. 订单提交后请在规定时间内完成支付，超时未支付的订单将自动取消。</p>
<h4>三、售后服务</h4>
<p>商品签收后如有质量问题，您可在订单详情中申请售后，我们将在核实后为您办理退款。</p>
<h4>四、其他</h4>
<p>我们可能根据业务需要修订本协议，修订后的协议将在应用内公布。如有疑问，请通过客服中心与我们联系。</p>`,
  },
  {
    type: RichTextType.privacyPolicy,
    title: '隐私政策',
    content: `<h3>Quenvik隐私政策</h3>
<p>我们深知个人信息对您的重要性，并会尽全力保护您的个人信息安全。</p>
<h4>一、我们收集的信息</h4>
<p>1. 注册登录时您提供的手机号码；使用微信登录时微信授予的昵称与头像。</p>
<p>2. 下单时您填写的收货人姓名、联系电话与收货地址。</p>
<h4>二、信息的使用</h4>
<p>上述信息仅用于为您提供登录、下单、配送及售后服务，不会用于与服务无关的用途。</p>
<h4>三、信息的保护</h4>
<p>您的密码经不可逆加密后保存，我们的工作人员也无法查看。未经您的同意，我们不会向第三方提供您的个人信息，法律法规另有规定的除外。</p>
<h4>四、您的权利</h4>
<p>您可以在“设置”中查看、修改个人资料，也可以注销账号。注销后我们将删除或匿名化处理您的个人信息。</p>`,
  },
  {
    type: RichTextType.aboutUs,
    title: '关于我们',
    content: `<h3>关于Quenvik</h3>
<p>Quenvik是一家专注于品质生活的线上商城，精选家居、食品、美妆、数码等品类好物，坚持正品保障、快速发货。</p>
<p>我们同时为店主提供分销服务：开通分销商后即可拥有自己的店铺，为会员提供积分兑换等服务。</p>
<p>客服时间：每日 9:00-21:00</p>`,
  },
  {
    type: RichTextType.signInRules,
    title: '签到规则',
    content: `<h3>签到规则</h3>
<p>1. 每日可签到一次，每次签到可获得积分奖励。</p>
<p>2. 连续签到天数越多，获得的积分越多；中断后连续天数重新计算。</p>
<p>3. 积分可在积分商城兑换商品，积分不可转让、不可提现。</p>
<p>4. 如发现以不正当方式获取积分，平台有权取消相应积分。</p>`,
  },
  {
    type: RichTextType.membershipAgreement,
    title: '会员协议',
    content: `<h3>会员服务协议</h3>
<p>1. 会员服务自开通之日起生效，有效期以开通页面显示为准。</p>
<p>2. 会员可享受会员专属价格、专属优惠券等权益，具体权益以会员中心展示为准。</p>
<p>3. 会员服务为虚拟服务，开通后不支持退款。</p>
<p>4. 会员权益仅限本人账号使用，不得转让或出借。</p>`,
  },
];

/**
 * Matches on `type` alone, so a text already stored keeps its wording and a repeated call writes
 * nothing. With two of the five types present, the other three are inserted.
 */
async function addMissingTexts(db: Db): Promise<void> {
  const texts = await db.selectFrom('rich_texts').select('type').execute();
  const have = new Set(texts.map((t) => t.type));
  const missing = RICH_TEXTS.filter((t) => !have.has(t.type));
  // An insert needs at least one row, hence the guard for when nothing is missing.
  if (missing.length > 0) await db.insertInto('rich_texts').values(missing).execute();
}

/**
 * A real shop starts with its agreements and policies and nothing of the demo. A database that
 * holds the demo shop is refused: its demo accounts, with their known passwords and balance,
 * would stay open.
 */
async function seedRealShop(db: Db): Promise<void> {
  // `seedIfEmpty` writes this link in the same transaction as the rest of the demo, so finding it
  // means a whole demo shop was committed.
  const demo = await db
    .selectFrom('oauth_accounts')
    .select('id')
    .where('provider', '=', 'wechat')
    .where('unionid', '=', BOUND_SANDBOX_UNIONID)
    .executeTakeFirst();
  // Thrown before anything is written, so a refused database stays as it was.
  if (demo) {
    throw new ConfigError('DEMO_MODE', 'off, but this database holds the demo shop and its demo accounts; a real shop starts on a database of its own');
  }
  // Runs whether or not the shop has users, so a type added to `RICH_TEXTS` later also reaches a
  // shop already in use.
  await addMissingTexts(db);
}

/**
 * Fills an empty database: with the demo shop in the demo modes (generated passwords are printed
 * here, once), with the shop's own texts alone for a real shop.
 */
export async function seedIfEmpty(
  db: Db,
  dialect: DialectName,
  config: Config,
  passwords: PasswordHasher,
  now: number,
  storage: FileStorage = diskStorage(config.dataDir),
): Promise<void> {
  if (config.demoMode === 'off') return seedRealShop(db);
  // A single user of any kind counts as filled, and then not even missing texts are added. A demo
  // seed that failed was rolled back and left no user, so the next call starts over.
  const existing = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (existing) return;

  const shopperPassword = config.demoShopperPassword ?? generatePassword();
  const distributorPassword = config.demoDistributorPassword ?? generatePassword();
  // Hashed before the transaction opens, so it is not held open meanwhile.
  const [shopperHash, distributorHash] = await Promise.all([
    passwords.hash(shopperPassword),
    passwords.hash(distributorPassword),
  ]);

  // `picture` and the seeders that take the shelf share this one, so the single wait before the
  // commit covers what they put on it.
  const shelf = storage.shelf();
  const picture = pictureWriter(shelf);
  await db.transaction().execute(async (trx) => {
    const shopper = await trx
      .insertInto('users')
      .values({
        phone: DEMO_SHOPPER_PHONE,
        password_hash: shopperHash,
        nickname: '演示买家',
        avatar: picture({ kind: 'avatar', hue: 200, face: 1 }),
        sex: Sex.unknown,
        distribution: Distribution.none,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The whole row is returned because `seedDemoStore` takes the distributor itself; the other
    // seeders need only an id.
    const distributor = await trx
      .insertInto('users')
      .values({
        phone: DEMO_DISTRIBUTOR_PHONE,
        password_hash: distributorHash,
        nickname: '演示店主',
        avatar: picture({ kind: 'avatar', hue: 30, face: 0 }),
        sex: Sex.unknown,
        distribution: Distribution.distributor,
        created_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    // Needs the shopper's id, so it follows that insert. It is also the mark `seedRealShop` looks
    // for: without it, a real shop could start on demo data.
    await trx
      .insertInto('oauth_accounts')
      .values({
        provider: 'wechat',
        unionid: BOUND_SANDBOX_UNIONID,
        user_id: shopper.id,
        nickname: '演示微信用户',
        avatar: picture({ kind: 'avatar', hue: 130, face: 2 }),
        created_at: now,
        exchanged_at: now,
      })
      .execute();
    // Given `trx` rather than `db`, so the texts roll back with everything else if a later step
    // throws.
    await addMissingTexts(trx);
    // The seeders are awaited one by one, as a transaction runs on a single connection. Those that
    // take a time get the same `now` as the accounts.
    await seedDemoCatalogue(trx, dialect, shelf);
    await seedDemoReviews(trx, shelf, now);
    await seedDemoCheckout(trx, shopper.id, now, config.timeZone);
    await seedDemoCardCoupons(trx, shopper.id, now, config.timeZone);
    await seedDemoTraces(trx, shopper.id, now, config.timeZone);
    await seedDemoMembership(trx, distributor.id, picture, now, config.timeZone);
    await seedDemoWallet(trx, dialect, config, shopper.id, now, shelf);
    await seedDemoNotices(trx, now);
    await seedDemoStore(trx, dialect, distributor, shopper.id, picture, now, config.timeZone);
    await seedDemoPointsShop(trx, distributor.id, now);
    // Before the commit: no row names a picture the store does not have.
    await shelf.settled();
  });

  // Only generated passwords are listed. With just the shopper's configured, its entry is null and
  // filtered out, leaving the distributor's line.
  const generated = [
    config.demoShopperPassword ? null : `  demo shopper     ${DEMO_SHOPPER_PHONE}  password ${shopperPassword}`,
    config.demoDistributorPassword ? null : `  demo distributor ${DEMO_DISTRIBUTOR_PHONE}  password ${distributorPassword}`,
  ].filter((line) => line !== null);
  if (generated.length > 0) {
    // Shown once, on the console rather than in the request log; only the hashes are kept.
    console.log(['Demo accounts created (these passwords are not shown again):', ...generated].join('\n'));
  }
}
