/*
 * Lists, adds and ends the app versions under store review, from the command line. The first
 * positional picks the action; on and off need both options, which entryOf collects, while list
 * refuses them. The storage work is done by the content module, and this code checks the arguments
 * and words the answer.
 */
import { endReview, isInSettings, listStoreReviews, putUnderReview, REVIEW_REFRESH_MS } from '../modules/content/storeReview';
import { UsageError, type Command } from './command';
import { formatTable } from './table';

/**
 * Derived from the refresh interval, so the delay named in the messages follows the constant.
 */
const SECONDS = REVIEW_REFRESH_MS / 1000;

function entryOf(values: Record<string, string | undefined>): { os: string; version: string } {
  const { os, version } = values;
  // Only a missing option is refused here; a given value is trimmed and passed on.
  if (os === undefined || version === undefined) throw new UsageError('give --os ios|android and --version 1.2.0');
  return { os: os.trim(), version: version.trim() };
}

const storeReview: Command = {
  usage: 'store-review (list | on --os ios --version 1.2.0 | off --os ios --version 1.2.0)',
  summary: `list the app versions under a store's review, for which the app hides what reviewers must not see; put one under review or end it (running servers follow within ${SECONDS} seconds)`,
  options: ['os', 'version'],
  async run(ctx, { positionals, values }) {
    const [verb, ...rest] = positionals;
    if (rest.length > 0) throw new UsageError(`unexpected ${rest.join(' ')}`);
    if (verb === 'on') {
      const { os, version } = entryOf(values);
      const added = await putUnderReview(ctx, os, version);
      // Tells the operator that the STORE_REVIEW setting names this version as well, apart from
      // the entry made here.
      const also = isInSettings(ctx, os, version) ? '；设置 STORE_REVIEW 中也有它' : '';
      return `${added ? '已设为审核中' : '原本就在审核中'}：${os} ${version}${also}（运行中的服务 ${SECONDS} 秒内生效）`;
    }
    if (verb === 'off') {
      const { os, version } = entryOf(values);
      await endReview(ctx, os, version);
      return `已结束审核：${os} ${version}（运行中的服务 ${SECONDS} 秒内生效）`;
    }
    if (verb === 'list') {
      // The command declares these options for on and off, so main lets them through for list too.
      if (values.os !== undefined || values.version !== undefined) throw new UsageError('store-review list takes no options');
      const entries = await listStoreReviews(ctx);
      if (entries.length === 0) return '没有审核中的版本';
      return formatTable(
        ['系统', '版本', '来源'],
        entries.map((e) => [e.os, e.version, e.fromSettings ? '设置 STORE_REVIEW' : '命令行']),
      );
    }
    throw new UsageError(`expected list, on or off: ${this.usage}`);
  },
};

export const storeReviewCommands: Record<string, Command> = { 'store-review': storeReview };
