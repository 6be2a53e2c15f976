import { createHash } from 'node:crypto';
import type { Config, LiveExpressSettings } from '../config';
import type { Db } from '../db';
import { Refusal } from '../http/errors';
import { NO_TRACK, sandboxExpress, type ExpressProvider, type ParcelEvent } from './express';
import { fetchJson } from './outside-http';

const SERVICE = 'express tracking';

export const TRACKING_UNAVAILABLE = '物流查询暂不可用，请稍后再试';

/** The service's "nothing found for this parcel (yet)". */
const NO_RESULT = '500';

/**
 * The short codes shops write for the common carriers, as the tracking service names them. Any
 * other code is taken to be the service's own, in lower case.
 */
const CARRIERS: Record<string, string> = {
  SF: 'shunfeng',
  YTO: 'yuantong',
  ZTO: 'zhongtong',
  STO: 'shentong',
  YD: 'yunda',
  EMS: 'ems',
  JD: 'jd',
  JT: 'jtexpress',
  YZPY: 'youzhengguonei',
};

export const serviceCarrier = (comCode: string): string => CARRIERS[comCode.toUpperCase()] ?? comCode.toLowerCase();

/** Carrier times are Beijing time, "2024-05-01 08:30:00". */
function beijingTime(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s] = m;
  return Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h) - 8, Number(mi), Number(s ?? 0));
}

const sign = (param: string, key: string, customer: string) =>
  createHash('md5').update(param + key + customer, 'utf8').digest('hex').toUpperCase();

class TrackingError extends Error {
  constructor(problem: string) {
    super(`${SERVICE}: ${problem}`);
    this.name = 'TrackingError';
  }
}

/**
 * The real-time query of the express tracking service: the parcel by carrier and number, signed
 * MD5(param + key + customer). "No result" is the shop's no-track answer; any other refusal (the
 * account, the signature, a wrong carrier code, the service down) is an error for the log and a
 * short apology to the shopper.
 */
export function liveExpress(settings: LiveExpressSettings): ExpressProvider {
  return {
    async track(comCode, deliveryNo, phone) {
      const param = JSON.stringify({ com: serviceCarrier(comCode), num: deliveryNo, phone: phone ?? '', resultv2: '0', show: '0', order: 'desc' });
      const form = new URLSearchParams({ customer: settings.customer, sign: sign(param, settings.key, settings.customer), param });
      let reply: Record<string, unknown>;
      try {
        reply = await fetchJson(SERVICE, settings.apiUrl, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: form.toString(),
        });
      } catch (err) {
        throw new Refusal(TRACKING_UNAVAILABLE, 500, { cause: err });
      }
      if (reply.result === false || reply.returnCode !== undefined) {
        const returnCode = String(reply.returnCode ?? '');
        if (returnCode === NO_RESULT) return { message: NO_TRACK };
        throw new Refusal(TRACKING_UNAVAILABLE, 500, {
          cause: new TrackingError(`returnCode ${returnCode} ${String(reply.message ?? '')} for ${serviceCarrier(comCode)} ${deliveryNo}`),
        });
      }
      if (!Array.isArray(reply.data)) {
        throw new Refusal(TRACKING_UNAVAILABLE, 500, { cause: new TrackingError('answer without data') });
      }
      const events: ParcelEvent[] = [];
      for (const item of reply.data as Record<string, unknown>[]) {
        const at = beijingTime(String(item?.time ?? ''));
        const context = typeof item?.context === 'string' ? item.context.trim() : '';
        if (at === null || context === '') continue;
        events.push({ context, at });
      }
      if (events.length === 0) return { message: NO_TRACK };
      // Newest first whatever order the service answered in.
      events.sort((a, b) => b.at - a.at);
      return { events };
    },
  };
}

/** The tracking service the settings name. */
export function expressFor(config: Config, db: Db): ExpressProvider {
  return config.expressLive ? liveExpress(config.expressLive) : sandboxExpress(db);
}
