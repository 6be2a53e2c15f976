/*
 * Checks that rich text is reduced to its words, both as the cleaner's fallback and as plain text.
 */
import { describe, expect, it } from 'vitest';
import { plainText, richTextCleaner } from '../src/utils/richText';

describe('rich text made safe', () => {
  it('falls back to the words alone when the sanitiser has no usable DOM', () => {
    const clean = richTextCleaner({} as typeof window);
    expect(clean('<p>条款</p><img src="x" onerror="alert(1)"><script>alert(2)</script>')).toEqual({ text: '条款' });
  });

  it('reads plain text with one line per block and without code or style', () => {
    // Inline tags such as b do not break a line, while br and closing blocks do.
    const html = '<h3>协议</h3><p>一、<b>账号</b></p><p>二、订单<br>说明</p><script>alert(1)</script><style>p{color:red}</style>';
    expect(plainText(html)).toBe('协议\n一、账号\n二、订单\n说明');
  });
});
