import { LINES_PATTERN, ONE_LINE_PATTERN } from '@quenvik/contract';
import { Refusal } from '../../http/errors';
import { sanitiseRichText } from './sanitise';

export const MAX_RICH_TEXT = 100_000;

const LINES = new RegExp(LINES_PATTERN, 'u');

const ONE_LINE = new RegExp(ONE_LINE_PATTERN, 'u');

/** A title of one line, trimmed. */
export function checkedTitle(text: string, max: number): string {
  const title = text.trim();
  if (!ONE_LINE.test(title)) throw new Refusal('标题不能包含控制字符');
  if (title.length > max) throw new Refusal(`标题不能超过${max}个字符`);
  return title;
}

/** Whether markup shows anything: some text, or a picture or video. */
function showsSomething(html: string): boolean {
  if (/<(img|video)\b/i.test(html)) return true;
  const words = html
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;|&#160;/gi, '');
  return words.trim() !== '';
}

/**
 * Rich text (HTML) as the operator gives it, ready to store: trimmed, no control characters
 * beyond line breaks and tabs, and sanitised, so that what is stored can run nothing wherever it
 * is shown (the app sanitises it again where it shows it). What is left must show something.
 */
export function checkedRichText(content: string): string {
  const text = content.replace(/^\uFEFF/, '').trim();
  if (!LINES.test(text)) throw new Refusal('内容不能包含控制字符');
  if (text.length > MAX_RICH_TEXT) throw new Refusal(`内容不能超过${MAX_RICH_TEXT}个字符`);
  const clean = sanitiseRichText(text).trim();
  if (!showsSomething(clean)) throw new Refusal(showsSomething(text) ? '内容只有不能显示的标记' : '内容不能为空');
  if (clean.length > MAX_RICH_TEXT) throw new Refusal(`内容不能超过${MAX_RICH_TEXT}个字符`);
  return clean;
}
