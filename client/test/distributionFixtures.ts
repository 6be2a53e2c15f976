/*
 * Supplies request paths and canned reply data for the distribution tests, plus a replacement for
 * the text dialog. The builders return fresh objects with defaults that a test overrides where it
 * matters.
 */
import { installUi, ui, type PromptOptions } from '../src/platform/ui';

export const INDEX = '/api/distribution/index';
export const USER_LOG = '/api/distribution/userLog';
export const USER_DETAIL = '/api/distribution/userDetail';
export const USER_NOTE = '/api/distribution/userNote';
export const TRADE = '/api/distribution/intrgealTrade';
export const NUM_LIST = '/api/distribution/numList';
export const NUM_ADD = '/api/distribution/numAdd';
export const NUM_DEL = '/api/distribution/numDel';

export const overview = (reserve = '2500.00') => ({
  shop_info: {
    id: 7,
    name: '演示店主',
    logo: '',
    visitor_count: 30,
    user_count: 3,
    give_rate: 10,
    cost_rate: 100,
    banner: [],
    price_status: 0,
    freight_type: 1,
    corporate_name: '演示商城',
    phone: '13800000002',
    corporate_address: '演示路1号',
    code: '',
  },
  num: { today_visitor_count: 5 },
  wallet: { reserve_fund: reserve, daily_credit: '0.00', days_left: null },
});

/**
 * Ids are derived: member(2) has user id 102 and phone 13900000002. The fields argument replaces
 * top-level keys whole, so passing user drops the derived user. Ids above 9 lengthen the phone
 * number.
 */
export const member = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  user: { id: 100 + id, avatar: '', phone: `1390000000${id}`, created_at: '2026-12-01 10:00:00' },
  user_note: '',
  score: '12.50',
  excharge_num: 2,
  ...fields,
});

/** `n` common amounts of 100, 200, … yuan. */
export const amounts = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, num: `${(i + 1) * 100}.00` }));

/** Answers every text dialog with `answer` (null: cancelled) and records what was asked. */
export function answerPrompts(answer: string | null) {
  const asked: PromptOptions[] = [];
  // Read when a dialog opens, so a test can change the answer after installing it.
  const control = { answer, asked };
  installUi({
    ...ui(),
    prompt: async (options) => {
      asked.push(options);
      return control.answer;
    },
  });
  return control;
}
