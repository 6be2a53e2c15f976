/*
 * Grants, ends and lists memberships, with the user named by phone. The typed options are reduced
 * to a phone, an optional plan and an end that is either a moment or a number of years, and the
 * membership service does the rest. Options that don't belong to the chosen verb are refused
 * rather than ignored. Times are printed in the shop's time zone.
 */
import { endMembership, grantMembership, listMemberships, type GrantEnd } from '../modules/membership/service';
import { addDays, endOfLocalDate, formatTime } from '../util/time';
import { UsageError, type Command } from './command';
import { formatTable } from './table';

const phoneOf = (values: Record<string, string | undefined>): string => {
  const phone = values.phone?.trim();
  // A phone of blanks only trims to an empty text and counts as missing.
  if (!phone) throw new UsageError('--phone is required');
  return phone;
};

/** To the end of `--until`'s local day, or `--years` on. */
function grantEnd(values: Record<string, string | undefined>, timeZone: string): GrantEnd {
  const { until, years } = values;
  if ((until === undefined) === (years === undefined)) throw new UsageError('give either --until YYYY-MM-DD or --years N');
  if (until !== undefined) {
    if (addDays(until, 0) !== until) throw new UsageError(`--until must be a day like 2026-01-31, got "${until}"`);
    return { untilEnd: endOfLocalDate(until, timeZone)! };
  }
  // Two digits cap it at 99, and the second test stops "0" and "00".
  if (!/^[0-9]{1,2}$/.test(years!) || Number(years) < 1) throw new UsageError(`--years must be a whole number from 1 to 99, got "${years}"`);
  return { years: Number(years) };
}

function planOf(text: string | undefined): number | undefined {
  // Naming no plan is allowed and goes on to grantMembership as undefined.
  if (text === undefined) return undefined;
  if (!/^[0-9]{1,9}$/.test(text) || Number(text) < 1) throw new UsageError(`--plan must be a plan's id, got "${text}"`);
  return Number(text);
}

const members: Command = {
  usage: 'members grant --phone P [--plan ID] (--until YYYY-MM-DD | --years N) | members end --phone P | members list',
  summary:
    'make a user a member (and with it a distributor) to the end of a day or for years on from a running end; end a membership (and the store role); list memberships',
  options: ['phone', 'plan', 'until', 'years'],
  async run(ctx, { positionals, values }) {
    const [verb, ...rest] = positionals;
    if (rest.length > 0) throw new UsageError(`unexpected ${rest.join(' ')}: ${this.usage}`);
    const zone = ctx.config.timeZone;
    if (verb === 'grant') {
      const { user, planName, endAt } = await grantMembership(ctx, {
        phone: phoneOf(values),
        planId: planOf(values.plan),
        end: grantEnd(values, zone),
      });
      return `已开通：用户 ${user.phone}（${user.nickname}）为${planName}，有效期至${formatTime(endAt, zone)}，已成为分销商`;
    }
    const stray = ['plan', 'until', 'years'].filter((o) => values[o] !== undefined);
    // The verb is tested as well, so a mistyped verb falls through to the last error, which names
    // the right ones, rather than drawing a complaint about its options.
    if (stray.length > 0 && (verb === 'end' || verb === 'list')) throw new UsageError(`--${stray.join(', --')} goes with members grant`);
    if (verb === 'end') {
      const user = await endMembership(ctx, phoneOf(values));
      return `已终止：用户 ${user.phone}（${user.nickname}）的会员，分销商身份随之取消`;
    }
    if (verb === 'list') {
      if (values.phone !== undefined) throw new UsageError('--phone goes with members grant and members end');
      const lines = await listMemberships(ctx.db);
      if (lines.length === 0) return '还没有会员';
      const now = ctx.now();
      // An ended membership is recognised first, since its endAt may still lie ahead: ended in
      // March with an endAt in December, it reads as ended and not as running. Only then is endAt
      // compared with now, and one equal to now still counts as running.
      return formatTable(
        ['手机', '昵称', '套餐', '到期时间', '状态'],
        lines.map((m) => [
          m.phone,
          m.nickname,
          m.plan,
          formatTime(m.endAt, zone),
          m.endedAt !== null ? `已终止（${formatTime(m.endedAt, zone)}）` : m.endAt < now ? '已过期，可续费' : '有效',
        ]),
      );
    }
    throw new UsageError(`expected grant, end or list: ${this.usage}`);
  },
};

export const memberCommands: Record<string, Command> = { members };
