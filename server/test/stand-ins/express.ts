import { createHash, randomBytes } from 'node:crypto';
import { listen, type Answer, type StandIn } from './http';

export interface TrackPoint {
  /** Beijing time, "2024-05-01 08:30:00". */
  time: string;
  context: string;
}

export interface Parcel {
  com: string;
  num: string;
  /** When set, the carrier shows the track only to a query with this phone. */
  phone?: string;
  points: TrackPoint[];
}

export interface ExpressStandIn extends StandIn {
  customer: string;
  key: string;
  parcels: Parcel[];
  /** Every `param` received, parsed. */
  queries: Record<string, unknown>[];
  /** The next answer is this refusal, as when the account has run out of queries. */
  refuseNext(returnCode: string, message: string): void;
}

const refusal = (returnCode: string, message: string): Answer => ({ json: { result: false, returnCode, message } });

/**
 * The express tracking service's real-time query: a form POST of `customer`, `param` (JSON with
 * `com`, lower-case, and `num`) and `sign`, the upper-case MD5 of param + key + customer. A
 * found parcel answers `status: "200"` and its `data`; a refusal `result: false` with a
 * `returnCode`: 400 incomplete data, 500 no result, 503 wrong signature.
 */
export async function startExpressStandIn(): Promise<ExpressStandIn> {
  const customer = randomBytes(8).toString('hex').toUpperCase();
  const key = randomBytes(8).toString('hex');
  let next: Answer | null = null;
  const state = {
    customer,
    key,
    parcels: [] as Parcel[],
    queries: [] as Record<string, unknown>[],
    refuseNext(returnCode: string, message: string) {
      next = refusal(returnCode, message);
    },
  };

  const standIn = await listen((req) => {
    if (req.method !== 'POST' || req.path !== '/poll/query.do') return { status: 404, text: 'not found' };
    if (!String(req.headers['content-type']).startsWith('application/x-www-form-urlencoded')) {
      return refusal('400', '提交的数据不完整，或者贵公司没授权');
    }
    const form = new URLSearchParams(req.body);
    const param = form.get('param');
    const sign = form.get('sign');
    if (form.get('customer') === null || param === null || sign === null) return refusal('400', '提交的数据不完整，或者贵公司没授权');
    const expected = createHash('md5').update(param + key + customer, 'utf8').digest('hex').toUpperCase();
    if (form.get('customer') !== customer || sign !== expected) return refusal('503', '验证签名失败');
    let query: Record<string, unknown>;
    try {
      query = JSON.parse(param) as Record<string, unknown>;
    } catch {
      return refusal('400', '提交的数据不完整，或者贵公司没授权');
    }
    state.queries.push(query);
    if (next) {
      const answer = next;
      next = null;
      return answer;
    }
    const com = String(query.com ?? '');
    const num = String(query.num ?? '');
    if (!/^[a-z0-9]+$/.test(com) || num === '') return refusal('400', '提交的数据不完整，或者贵公司没授权');
    const parcel = state.parcels.find((p) => p.com === com && p.num === num);
    if (!parcel || parcel.points.length === 0) return refusal('500', '查询无结果，请隔段时间再查');
    if (parcel.phone !== undefined && String(query.phone ?? '').slice(-4) !== parcel.phone.slice(-4)) {
      return refusal('500', '查询无结果，请隔段时间再查');
    }
    const points = [...parcel.points].sort((a, b) => (query.order === 'asc' ? a.time.localeCompare(b.time) : b.time.localeCompare(a.time)));
    return {
      json: {
        message: 'ok',
        nu: num,
        ischeck: '0',
        condition: '00',
        com,
        status: '200',
        state: '0',
        data: points.map((p) => ({ time: p.time, ftime: p.time, context: p.context })),
      },
    };
  });

  return Object.assign(state, standIn);
}
