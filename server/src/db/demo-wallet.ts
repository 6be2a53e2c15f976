import { createHash } from 'node:crypto';
import QRCode from 'qrcode';
import { DrawStatus, DrawType } from '@quenvik/contract';
import type { Config } from '../config';
import type { PictureShelf } from '../providers/storage';
import { drawFee, fileWithdrawal } from '../modules/wallet/withdrawals';
import { formatTime } from '../util/time';
import type { DialectName } from './dialect';
import type { Db } from './index';

const DAY = 24 * 60 * 60 * 1000;

/** The demo shopper's withdrawals, in cents: one paid out a while ago, one still under review. */
const WITHDRAWALS = [
  { amount: 20_000, daysAgo: 12, paid: true },
  { amount: 10_000, daysAgo: 2, paid: false },
];

/** A collection code as the shopper would have uploaded it: a stored upload of theirs. */
async function uploadCollectionCode(trx: Db, shelf: PictureShelf, shopperId: number, now: number, timeZone: string): Promise<string> {
  const png = await QRCode.toBuffer('wxp://demo-shopper-collection-code', { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 320 });
  const month = formatTime(now, timeZone).slice(0, 7).replace('-', '');
  const key = `uploads/${month}/${createHash('sha256').update(png).digest('hex').slice(0, 32)}.png`;
  shelf.put(key, png);
  await trx.insertInto('uploads').values({ user_id: shopperId, path: key, created_at: now - 30 * DAY }).execute();
  return key;
}

/**
 * A bound WeChat account for the demo shopper and past withdrawals to it, each held from the
 * balance with its ledger entry as a real request is.
 */
export async function seedDemoWallet(trx: Db, dialect: DialectName, config: Config, shopperId: number, now: number, shelf: PictureShelf): Promise<void> {
  const img = await uploadCollectionCode(trx, shelf, shopperId, now, config.timeZone);
  await trx
    .insertInto('draw_accounts')
    .values({ user_id: shopperId, type: DrawType.wechat, name: '王小明', account: 'wxid_demo_shopper', img, created_at: now - 30 * DAY, updated_at: now - 30 * DAY })
    .execute();
  for (const w of WITHDRAWALS) {
    const at = now - w.daysAgo * DAY;
    const request = { userId: shopperId, type: DrawType.wechat, amount: w.amount, fee: drawFee(w.amount, config.draw) };
    const drawNo = await fileWithdrawal(trx, dialect, request, at, config.timeZone);
    if (w.paid) {
      await trx.updateTable('withdrawals').set({ status: DrawStatus.paid, decided_at: at + DAY }).where('draw_no', '=', drawNo).execute();
    }
  }
}
