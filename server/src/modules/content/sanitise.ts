/**
 * Rich text reduced to markup that cannot run anything: an allow-list of tags and attributes,
 * URLs by scheme, inline styles by property and a plain value. The input is read as a browser
 * tokenises HTML and written back in one canonical form (every value quoted, every `<`, `>` and
 * stray `&` escaped), so what a browser reads from the output is exactly the tokens kept here, and
 * cleaning the output again gives it back unchanged.
 */

const KEPT_TAGS = new Set([
  'a', 'abbr', 'article', 'b', 'big', 'blockquote', 'br', 'caption', 'center', 'cite', 'code', 'col', 'colgroup',
  'dd', 'del', 'div', 'dl', 'dt', 'em', 'figcaption', 'figure', 'font', 'footer', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'header', 'hr', 'i', 'img', 'ins', 'li', 'mark', 'ol', 'p', 'pre', 'q', 's', 'section', 'small', 'source', 'span',
  'strike', 'strong', 'sub', 'sup', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'u', 'ul', 'video',
]);

const VOID_TAGS = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'track', 'wbr', 'keygen', 'param']);

/** Elements whose whole content goes with them: code, other documents, other markup languages, raw text. */
const DROPPED_WITH_CONTENT = new Set([
  'script', 'style', 'template', 'iframe', 'frame', 'frameset', 'object', 'applet', 'noscript', 'noembed', 'noframes',
  'xmp', 'textarea', 'title', 'select', 'svg', 'math', 'head', 'plaintext', 'form', 'button',
]);

/** Elements a browser reads as raw text up to their own end tag. */
const RAW_TEXT = new Set(['script', 'style', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript', 'textarea', 'title']);

const GLOBAL_ATTRIBUTES = ['title', 'align', 'style', 'dir'];

const ATTRIBUTES: Record<string, string[]> = {
  a: ['href'],
  img: ['src', 'alt', 'width', 'height'],
  video: ['src', 'poster', 'controls', 'width', 'height', 'loop', 'muted', 'playsinline'],
  source: ['src', 'type'],
  table: ['width', 'border', 'cellpadding', 'cellspacing'],
  td: ['colspan', 'rowspan', 'width', 'valign'],
  th: ['colspan', 'rowspan', 'width', 'valign'],
  col: ['span', 'width'],
  colgroup: ['span', 'width'],
  font: ['color', 'size'],
  ol: ['start', 'type'],
  li: ['value'],
};

const URL_ATTRIBUTES = new Set(['href', 'src', 'poster']);

const LINK_SCHEMES = new Set(['http', 'https', 'mailto', 'tel']);

const MEDIA_SCHEMES = new Set(['http', 'https']);

/** Raster pictures inline; an SVG document is left out, it can hold script. */
const INLINE_PICTURE = /^data:image\/(?:png|jpe?g|gif|webp);base64,[a-z0-9+/=\s]*$/i;

const STYLE_PROPERTIES = new Set([
  'color', 'background-color', 'text-align', 'text-decoration', 'text-indent', 'font-size', 'font-weight', 'font-style',
  'line-height', 'letter-spacing', 'vertical-align', 'white-space', 'width', 'height', 'max-width',
  'margin', 'margin-top', 'margin-right', 'margin-bottom', 'margin-left',
  'padding', 'padding-top', 'padding-right', 'padding-bottom', 'padding-left',
]);

/** Words, numbers, units, colours; the only function is a colour of numbers. */
const STYLE_VALUE = /^(?:[a-z0-9#%., -]|(?<![a-z0-9-])rgba?\([0-9.%, ]*\))+$/i;

/** A plain value of an attribute that is not a URL or a style: no markup, no script. */
const PLAIN_VALUES: Record<string, RegExp> = {
  width: /^[0-9]{1,5}(?:%|px)?$/,
  height: /^[0-9]{1,5}(?:%|px)?$/,
  colspan: /^[0-9]{1,3}$/,
  rowspan: /^[0-9]{1,3}$/,
  span: /^[0-9]{1,3}$/,
  border: /^[0-9]{1,2}$/,
  cellpadding: /^[0-9]{1,3}$/,
  cellspacing: /^[0-9]{1,3}$/,
  start: /^-?[0-9]{1,6}$/,
  value: /^-?[0-9]{1,6}$/,
  size: /^[+-]?[1-7]$/,
  color: /^#?[a-z0-9]{1,20}$/i,
  type: /^[a-z0-9/+.-]{1,40}$/i,
  align: /^(?:left|right|center|justify)$/i,
  valign: /^(?:top|middle|bottom|baseline)$/i,
  dir: /^(?:ltr|rtl|auto)$/i,
};

const BOOLEAN_ATTRIBUTES = new Set(['controls', 'loop', 'muted', 'playsinline']);

const NAMED_REFERENCES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00A0' };

/** Attribute text as the browser reads it; a name left unknown stays as written, and is escaped on output. */
function decodeAttribute(value: string): string {
  return value.replace(/&(?:#([0-9]{1,7});?|#[xX]([0-9a-fA-F]{1,6});?|(amp|lt|gt|quot|apos|nbsp);)/g, (whole, dec?: string, hex?: string, name?: string) => {
    if (name !== undefined) return NAMED_REFERENCES[name]!;
    const code = dec !== undefined ? Number.parseInt(dec, 10) : Number.parseInt(hex!, 16);
    if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '\uFFFD';
    return String.fromCodePoint(code);
  });
}

const escapeAttribute = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Text with every `<` and `>` escaped, and every `&` that does not start a well-formed reference. */
const escapeText = (text: string) =>
  text.replace(/&(?!(?:#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[a-zA-Z][a-zA-Z0-9]{1,31});)/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The URL a browser would follow, kept only when its scheme is one we allow. */
function safeUrl(value: string, tag: string, attribute: string): boolean {
  // Browsers drop tabs and line breaks anywhere in a URL, and controls and spaces at its ends.
  // eslint-disable-next-line no-control-regex
  const url = value.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');
  if (tag === 'img' && attribute === 'src' && INLINE_PICTURE.test(url)) return true;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  if (scheme !== undefined) return (tag === 'a' ? LINK_SCHEMES : MEDIA_SCHEMES).has(scheme);
  // No scheme: a colon before the path would make some parsers read one.
  return !/^[^/?#]*:/.test(url);
}

function safeStyle(value: string): string {
  return value
    .split(';')
    .map((declaration) => {
      const colon = declaration.indexOf(':');
      if (colon < 0) return '';
      const property = declaration.slice(0, colon).trim().toLowerCase();
      const text = declaration.slice(colon + 1).trim().replace(/\s+/g, ' ');
      return STYLE_PROPERTIES.has(property) && text !== '' && STYLE_VALUE.test(text) ? `${property}: ${text}` : '';
    })
    .filter((d) => d !== '')
    .join('; ');
}

/** The attribute as written out, or undefined when it goes. */
function keptAttribute(tag: string, name: string, raw: string | undefined): string | undefined {
  if (!GLOBAL_ATTRIBUTES.includes(name) && !(ATTRIBUTES[tag] ?? []).includes(name)) return undefined;
  if (BOOLEAN_ATTRIBUTES.has(name)) return name;
  const value = decodeAttribute(raw ?? '');
  let kept: string;
  if (URL_ATTRIBUTES.has(name)) {
    if (!safeUrl(value, tag, name)) return undefined;
    kept = value;
  } else if (name === 'style') {
    kept = safeStyle(value);
    if (kept === '') return undefined;
  } else if (PLAIN_VALUES[name] !== undefined) {
    kept = value.trim();
    if (!PLAIN_VALUES[name].test(kept)) return undefined;
  } else {
    kept = value;
  }
  return `${name}="${escapeAttribute(kept)}"`;
}

const SPACE = /[\t\n\f\r ]/;

interface Tag {
  name: string;
  end: boolean;
  attributes: [string, string | undefined][];
  /** Index just past the tag's `>`, or -1 when the input ends inside the tag. */
  next: number;
}

/** Reads the tag that starts at `i` (at its `<`), as the browser's tokeniser does. */
function readTag(html: string, i: number): Tag {
  const end = html[i + 1] === '/';
  let at = i + (end ? 2 : 1);
  let name = '';
  while (at < html.length && !SPACE.test(html[at]!) && html[at] !== '/' && html[at] !== '>') name += html[at++];
  const attributes: [string, string | undefined][] = [];
  for (;;) {
    while (at < html.length && (SPACE.test(html[at]!) || html[at] === '/')) at++;
    if (at >= html.length) return { name: name.toLowerCase(), end, attributes, next: -1 };
    if (html[at] === '>') return { name: name.toLowerCase(), end, attributes, next: at + 1 };
    let attribute = html[at++]!;
    while (at < html.length && !SPACE.test(html[at]!) && !'/>='.includes(html[at]!)) attribute += html[at++];
    while (at < html.length && SPACE.test(html[at]!)) at++;
    let value: string | undefined;
    if (html[at] === '=') {
      at++;
      while (at < html.length && SPACE.test(html[at]!)) at++;
      const quote = html[at];
      if (quote === '"' || quote === "'") {
        const close = html.indexOf(quote, at + 1);
        if (close < 0) return { name: name.toLowerCase(), end, attributes, next: -1 };
        value = html.slice(at + 1, close);
        at = close + 1;
      } else {
        value = '';
        while (at < html.length && !SPACE.test(html[at]!) && html[at] !== '>') value += html[at++];
      }
    }
    const lower = attribute.toLowerCase();
    if (!attributes.some(([n]) => n === lower)) attributes.push([lower, value]);
  }
}

/** Index just past the end of the comment or bogus comment that starts at `i`. */
function skipComment(html: string, i: number): number {
  if (html.startsWith('<!--', i)) {
    if (html.startsWith('<!-->', i)) return i + 5;
    if (html.startsWith('<!--->', i)) return i + 6;
    const ends = [html.indexOf('-->', i + 4), html.indexOf('--!>', i + 4)].filter((e) => e >= 0);
    if (ends.length === 0) return html.length;
    const close = Math.min(...ends);
    return close + (html.startsWith('-->', close) ? 3 : 4);
  }
  const close = html.indexOf('>', i);
  return close < 0 ? html.length : close + 1;
}

/** Index of the `</name` that ends a raw-text element, or the end of the input. */
function rawTextEnd(html: string, from: number, name: string): number {
  const pattern = new RegExp(`</${name}(?=[\\t\\n\\f\\r />])`, 'gi');
  pattern.lastIndex = from;
  const found = pattern.exec(html);
  return found ? found.index : html.length;
}

export function sanitiseRichText(input: string): string {
  const html = input.replaceAll('\u0000', '');
  let out = '';
  const open: string[] = [];
  /** Name and depth of the element being dropped with its content. */
  let dropping: { name: string; depth: number } | undefined;
  let i = 0;
  while (i < html.length) {
    const lt = html.indexOf('<', i);
    const textEnd = lt < 0 ? html.length : lt;
    if (textEnd > i && !dropping) out += escapeText(html.slice(i, textEnd));
    if (lt < 0) break;
    i = lt;
    const next = html[i + 1] ?? '';
    if (next === '!' || next === '?' || (next === '/' && !/[a-z]/i.test(html[i + 2] ?? ''))) {
      i = skipComment(html, i);
      continue;
    }
    if (!/[a-z]/i.test(next) && next !== '/') {
      if (!dropping) out += '&lt;';
      i++;
      continue;
    }
    const tag = readTag(html, i);
    if (tag.next < 0) break; // a tag cut off by the end of the input is not a tag
    i = tag.next;
    if (tag.name === 'plaintext' && !tag.end) break;
    if (!tag.end && RAW_TEXT.has(tag.name)) {
      // Its content is text up to its own end tag, whatever it looks like; all of it goes.
      const close = rawTextEnd(html, i, tag.name);
      i = close < html.length ? readTag(html, close).next : html.length;
      if (i < 0) break;
      continue;
    }
    if (dropping) {
      if (tag.name === dropping.name && !VOID_TAGS.has(tag.name)) dropping.depth += tag.end ? -1 : 1;
      if (dropping.depth === 0) dropping = undefined;
      continue;
    }
    if (DROPPED_WITH_CONTENT.has(tag.name)) {
      if (!tag.end) dropping = { name: tag.name, depth: 1 };
      continue;
    }
    if (!KEPT_TAGS.has(tag.name)) continue;
    if (tag.end) {
      const at = open.lastIndexOf(tag.name);
      if (at < 0) continue;
      while (open.length > at) out += `</${open.pop()!}>`;
      continue;
    }
    const attributes = tag.attributes.map(([name, value]) => keptAttribute(tag.name, name, value)).filter((a) => a !== undefined);
    out += `<${[tag.name, ...attributes].join(' ')}>`;
    if (!VOID_TAGS.has(tag.name)) open.push(tag.name);
  }
  while (open.length > 0) out += `</${open.pop()!}>`;
  return out;
}
