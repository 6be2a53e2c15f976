import createDOMPurify from 'dompurify';

/** Server rich text made safe to show: sanitised markup, or, where that cannot be trusted, its text only. */
export type SafeRichText = { html: string } | { text: string };

export type RichTextCleaner = (content: string) => SafeRichText;

// A DOM the sanitiser cannot work in gets the input back unchanged (`isSupported` false), and a DOM that
// misreports node names makes it keep what it should drop while saying it is supported. So one known
// sample is cleaned first, and the markup is trusted only if that came out right. The sample holds no
// event handler attribute: the browser reports one to the page's security policy even in a detached document.
const PROBE = '<p>a</p><a href="javascript:x()">b</a><script>x()</script>';

function cleansProbe(clean: (html: string) => string): boolean {
  try {
    const out = clean(PROBE);
    return out.includes('<p>a</p>') && !/javascript:|<script/i.test(out);
  } catch {
    return false;
  }
}

const BLOCKS = 'p, div, li, tr, br, h1, h2, h3, h4, h5, h6';

/** The words of `content`, read from an inert document; code and style blocks are left out. */
export function plainText(content: string, win: typeof window = window): string {
  try {
    const doc = new win.DOMParser().parseFromString(content, 'text/html');
    doc.querySelectorAll('script, style, template, noscript').forEach((el) => el.remove());
    doc.querySelectorAll(BLOCKS).forEach((el) => el.append('\n'));
    return (doc.body.textContent ?? '').replace(/\n{3,}/g, '\n\n').trim();
  } catch {
    // Shown as text either way, so dropping anything tag-shaped is enough.
    return content
      .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '')
      .replace(/<[^>]*>/g, '')
      .trim();
  }
}

export function richTextCleaner(win: typeof window = window): RichTextCleaner {
  const purify = createDOMPurify(win);
  const trusted = purify.isSupported && cleansProbe((html) => purify.sanitize(html));
  return (content) => (trusted ? { html: purify.sanitize(content) } : { text: plainText(content, win) });
}
