/*
 * Publishes, lists and withdraws notices, and sets or prints the rich texts the app shows. Both
 * commands take their HTML through the same helper, either inline or from a file. The words and
 * options are matched first, then the service stores or fetches the row, and a line or a table
 * goes back for printing. Input that is well formed but can't be served, such as a file that can't
 * be read, throws a Refusal instead of a UsageError.
 */
import { readFile } from 'node:fs/promises';
import { formatTime } from '../util/time';
import { listNotices, publishNotice, withdrawNotice } from '../modules/notices/service';
import { findRichText, RICH_TEXT_TYPES, setRichText } from '../modules/content/service';
import { Refusal } from '../http/errors';
import { formatTable } from './table';
import { UsageError, type Command } from './command';
import { operatorPath } from './paths';

/** The rich text of `--text`, or of the file `--file`, read as UTF-8. */
async function richTextArgument(values: Record<string, string | undefined>): Promise<string> {
  const { text, file } = values;
  // Compares with undefined and not with emptiness, so --text "" counts as given.
  if ((text === undefined) === (file === undefined)) throw new UsageError('give either --text "…" or --file path.html');
  if (text !== undefined) return text;
  try {
    return await readFile(operatorPath(file!), 'utf8');
  } catch (err) {
    // The call was right even if the file can't be read, so the operator gets a Refusal with a
    // short code such as ENOENT, or the error's message where there is no code.
    throw new Refusal(`cannot read ${file}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
  }
}

/** A line of the list: the start of what a notice says, without its markup. */
const gist = (html: string) => {
  // Tags become spaces so that neighbouring paragraphs don't run together, and spaces are
  // collapsed last to tidy up after the first two steps: "<p>Hello</p><p>World</p>" gives "Hello
  // World".
  const words = html.replace(/<[^>]*>/g, ' ').replace(/&nbsp;/g, ' ').replace(/\s+/g, ' ').trim();
  // Spreading the text counts whole code points, so the cut can't split an emoji in half. 24 of
  // them are kept as they are; 25 become 24 and an ellipsis.
  return [...words].length > 24 ? `${[...words].slice(0, 24).join('')}…` : words;
};

const notice: Command = {
  usage: 'notice publish (--text "…" | --file path.html) [--title T] | notice list | notice withdraw <id>',
  summary: 'publish a notice (rich text, HTML) to every user, list the notices, or withdraw one; the newest one not withdrawn is shown',
  options: ['text', 'file', 'title'],
  async run(ctx, { positionals, values }) {
    const [action, ...rest] = positionals;
    if (action === 'publish' && rest.length === 0) {
      const content = await richTextArgument(values);
      const row = await publishNotice(ctx.db, { title: values.title, content }, ctx.now());
      return `已发布通知 ${row.id}（${formatTime(Number(row.created_at), ctx.config.timeZone)}）`;
    }
    // Publishing has returned by now, so this covers list and withdraw, neither of which takes an
    // option.
    if (values.text !== undefined || values.file !== undefined || values.title !== undefined) {
      throw new UsageError('--text, --file and --title go with notice publish');
    }
    if (action === 'list' && rest.length === 0) {
      const rows = await listNotices(ctx.db);
      if (rows.length === 0) return '暂无通知';
      // Withdrawn is tested first, so it wins over shown; a notice that is neither is out but not
      // the one on display.
      const status = (r: (typeof rows)[number]) => (r.withdrawn_at !== null ? '已撤回' : r.shown ? '显示中' : '已发布');
      return formatTable(
        ['编号', '状态', '发布时间', '标题', '内容'],
        rows.map((r) => [String(r.id), status(r), formatTime(Number(r.created_at), ctx.config.timeZone), r.title, gist(r.content)]),
      );
    }
    if (action === 'withdraw' && rest.length === 1) {
      if (!/^[0-9]{1,9}$/.test(rest[0]!)) throw new UsageError(`<id> must be a notice's number, got "${rest[0]}"`);
      const id = Number(rest[0]);
      await withdrawNotice(ctx.db, id, ctx.now());
      return `已撤回通知 ${id}`;
    }
    throw new UsageError(`expected publish, list or withdraw <id>`);
  },
};

const TYPES_HELP = RICH_TEXT_TYPES.map((t) => `${t.type} ${t.name}`).join(', ');

/** `--type` as a number or as its name in the contract. */
function richTextType(text: string | undefined): number {
  if (text === undefined) throw new UsageError(`--type is required (${TYPES_HELP})`);
  // The number is compared as text, so "01" doesn't match type 1, and a name has to match in upper
  // and lower case too.
  const known = RICH_TEXT_TYPES.find((t) => String(t.type) === text.trim() || t.name === text.trim());
  if (!known) throw new Refusal(`unknown rich-text type "${text}"; the types are ${TYPES_HELP}`);
  return known.type;
}

const richText: Command = {
  usage: 'rich-text set --type N (--text "…" | --file path.html) [--title T] | rich-text show --type N',
  summary: `replace or print a rich text the app shows (agreements and the like); types: ${TYPES_HELP}`,
  options: ['type', 'text', 'file', 'title'],
  async run(ctx, { positionals, values }) {
    const [action, ...rest] = positionals;
    if (rest.length > 0 || (action !== 'set' && action !== 'show')) throw new UsageError('expected set or show');
    // Settled before either branch, so a wrong type ends the command before a file is read or a
    // row touched.
    const type = richTextType(values.type);
    if (action === 'set') {
      await setRichText(ctx.db, type, { content: await richTextArgument(values), title: values.title });
      return `已更新富文本 ${type}`;
    }
    if (values.text !== undefined || values.file !== undefined || values.title !== undefined) {
      throw new UsageError('rich-text show takes only --type');
    }
    const row = await findRichText(ctx.db, type);
    if (!row) throw new Refusal(`类型 ${type} 的富文本还没有`);
    return `${row.type} ${row.title}\n\n${row.content}`;
  },
};

export const noticeCommands: Record<string, Command> = { notice, 'rich-text': richText };
