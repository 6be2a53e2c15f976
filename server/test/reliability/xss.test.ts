/*
 * Runs known script payloads and random mixtures of them through the rich-text sanitiser and
 * judges the result with a small checker of its own, dangersIn. That checker accepts one narrow
 * written form of markup and reports whatever falls outside it, so it needs no full HTML parser.
 * The first group calls the sanitiser directly; the second stores the same payloads in a running
 * test app and checks what its replies send back. The replies to check come from the contract's
 * schemas, and a table of planters, keyed by path, stores the text for each of them.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CardCouponState, endpoints, LINES_PATTERN } from '@quenvik/contract';
import { sanitiseRichText } from '../../src/modules/content/sanitise';
import { setRichText } from '../../src/modules/content/service';
import { publishNotice } from '../../src/modules/notices/service';
import { createBatch } from '../../src/modules/cardCoupons/batches';
import { startTestApp, type TestApp } from '../helper';
import { addShopper, testDb } from '../checkout-fixtures';
import { addGoods } from '../shop-fixtures';
import { runs } from './runs';

// Known ways of getting script past a sanitiser, by family.
const PAYLOADS: string[] = [
  // script elements
  '<script>alert(1)</script>',
  '<SCRIPT SRC=//x.test/x.js></SCRIPT>',
  '<script/src="//x.test/x.js">',
  '<scr<script>ipt>alert(1)</scr</script>ipt>',
  '<script>alert(1)',
  '<<script>alert(1);//<</script>',
  '<script\n>alert(1)</script\n>',
  // event handlers on every kind of tag
  '<img src=x onerror=alert(1)>',
  '<IMG SRC=x ONERROR="alert(1)">',
  '<img src=x onerror  =  alert(1)>',
  '<img src=x/onerror=alert(1)>',
  '<img/src="x"/onerror="alert(1)">',
  '<img """><script>alert(1)</script>">',
  '<body onload=alert(1)>',
  '<div onmouseover="alert(1)">hover</div>',
  '<p onclick=alert(1)>tap</p>',
  '<a onfocus=alert(1) autofocus href=#>x</a>',
  '<input autofocus onfocus=alert(1)>',
  '<details open ontoggle=alert(1)>',
  '<video><source onerror=alert(1)></video>',
  '<video src=x onerror=alert(1)></video>',
  '<audio src=x onerror=alert(1)>',
  '<marquee onstart=alert(1)>m</marquee>',
  '<table background="javascript:alert(1)"><td onmouseover=alert(1)>t</td></table>',
  '<span style="x" onpointerenter=alert(1)>s</span>',
  '<b/onclick=alert(1)>b</b>',
  '<select autofocus onfocus=alert(1)><option>o</option></select>',
  '<textarea autofocus onfocus=alert(1)>t</textarea>',
  '<keygen autofocus onfocus=alert(1)>',
  '<img src=x onerror=alert&#40;1&#41;>',
  // javascript:, data:, vbscript: URLs in every attribute that takes one
  '<a href="javascript:alert(1)">x</a>',
  '<a href="JaVaScRiPt:alert(1)">x</a>',
  '<a href=" \tjavascript:alert(1)">x</a>',
  '<a href="java\tscript:alert(1)">x</a>',
  '<a href="java&#x09;script:alert(1)">x</a>',
  '<a href="java&#x0A;script:alert(1)">x</a>',
  '<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;alert(1)">x</a>',
  '<a href="&#0000106&#0000097&#0000118&#0000097&#0000115&#0000099&#0000114&#0000105&#0000112&#0000116&#0000058alert(1)">x</a>',
  '<a href="&#x6A;avascript&#x3A;alert(1)">x</a>',
  '<a href="javascript&colon;alert(1)">x</a>',
  '<a href="vbscript:msgbox(1)">x</a>',
  '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">x</a>',
  '<a href="data:text/html,<script>alert(1)</script>">x</a>',
  '<img src="javascript:alert(1)">',
  // backslashes read as slashes
  '<img src=\\/>',
  '<a href="\\/\\/x.test/x">x</a>',
  '<a href="\\javascript:alert(1)">x</a>',
  '<img src="data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+">',
  '<img srcset="javascript:alert(1) 1x, x 2x">',
  '<img src=x srcset="data:text/html,x 1x">',
  '<video poster="javascript:alert(1)"></video>',
  '<iframe src="javascript:alert(1)"></iframe>',
  '<embed src="javascript:alert(1)">',
  '<object data="javascript:alert(1)"></object>',
  '<form action="javascript:alert(1)"><button>x</button></form>',
  '<form><button formaction="javascript:alert(1)">x</button></form>',
  '<input type=image src=x formaction="javascript:alert(1)">',
  '<isindex action="javascript:alert(1)" type=image>',
  '<base href="javascript:alert(1)//">',
  '<link rel=stylesheet href="javascript:alert(1)">',
  '<meta http-equiv="refresh" content="0;url=javascript:alert(1)">',
  // SVG and MathML
  '<svg onload=alert(1)>',
  '<svg/onload=alert(1)>',
  '<svg><script>alert(1)</script></svg>',
  '<svg><a xlink:href="javascript:alert(1)"><text x="1" y="1">x</text></a></svg>',
  '<svg><animate onbegin=alert(1) attributeName=x dur=1s>',
  '<svg><set attributeName="href" to="javascript:alert(1)"/></svg>',
  '<svg><use href="data:image/svg+xml,<svg id=x onload=alert(1)>#x"/></svg>',
  '<svg><foreignObject><img src=x onerror=alert(1)></foreignObject></svg>',
  '<svg><style><img src=x onerror=alert(1)></style></svg>',
  '<svg></p><style><a id="</style><img src=1 onerror=alert(1)>">',
  '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)></style></mglyph></table></mtext></math>',
  '<math href="javascript:alert(1)">x</math>',
  '<math><maction actiontype="statusline" xlink:href="javascript:alert(1)">x</maction></math>',
  // <style> and expression()
  '<style>body{background:url("javascript:alert(1)")}</style>',
  '<style>@import "//x.test/x.css";</style>',
  '<div style="width: expression(alert(1))">x</div>',
  '<div style="background-image: url(javascript:alert(1))">x</div>',
  '<div style="behavior: url(x.htc)">x</div>',
  '<div style="-moz-binding: url(//x.test/x.xml#x)">x</div>',
  '<div style="w\\idth: exp\\ression(alert(1))">x</div>',
  '<div style="color: red; background: url(//x.test/t.png)">x</div>',
  '<div style="x:expr/**/ession(alert(1))">x</div>',
  '<div style="width: expression(1)">x</div>',
  '<div style="background: url(1.png)">x</div>',
  '<p style="color:&#101;xpression(alert(1))">x</p>',
  // srcdoc and other documents
  '<iframe srcdoc="&lt;script&gt;alert(1)&lt;/script&gt;"></iframe>',
  '<iframe srcdoc="<img src=x onerror=alert(1)>">',
  '<frameset><frame src="javascript:alert(1)"></frameset>',
  '<template><img src=x onerror=alert(1)></template>',
  // entities, mixed case, null bytes
  '&lt;script&gt;alert(1)&lt;/script&gt;',
  '<ScRiPt>alert(1)</sCrIpT>',
  '<scr\u0000ipt>alert(1)</scr\u0000ipt>',
  '<img src=x o\u0000nerror=alert(1)>',
  '<a href="java\u0000script:alert(1)">x</a>',
  '<img src=x onerror=&#97;&#108;&#101;&#114;&#116;&#40;&#49;&#41;>',
  '<a href="&#14;javascript:alert(1)">x</a>',
  // unclosed and nested tags
  '<img src=x onerror=alert(1)',
  '<a href="javascript:alert(1)',
  '<div><div><div><img src=x onerror=alert(1)>',
  '<b><i><u><a href="javascript:alert(1)">deep</a></u></i></b>',
  '<p title="<img src=x onerror=alert(1)>">t</p>',
  "<p title='\"><script>alert(1)</script>'>t</p>",
  '<a title="x" "" href=javascript:alert(1)>x</a>',
  '</p><script>alert(1)</script><p>',
  '</div></article></body><img src=x onerror=alert(1)>',
  // mutation forms
  '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
  '<noembed><img title="</noembed><img src=x onerror=alert(1)>"></noembed>',
  '<xmp><p title="</xmp><img src=x onerror=alert(1)>">',
  '<title><img src=x onerror=alert(1)></title>',
  '<textarea></textarea><img src=x onerror=alert(1)></textarea>',
  '<form><math><mtext></form><form><mglyph><style></math><img src onerror=alert(1)>',
  '<table><a href="javascript:alert(1)">x</a></table>',
  '<a><table><a href="javascript:alert(1)">x</a></table></a>',
  '<p><style></p><img src=x onerror=alert(1)></style>',
  '<listing>&lt;img src=x onerror=alert(1)&gt;</listing>',
  '<plaintext><img src=x onerror=alert(1)>',
  // comments and CDATA
  '<!--<img src=x onerror=alert(1)>-->',
  '<!-- --!><img src=x onerror=alert(1)>-->',
  '<!--><img src=x onerror=alert(1)>-->',
  '<!---><img src=x onerror=alert(1)>-->',
  '<!--[if IE]><script>alert(1)</script><![endif]-->',
  '<![CDATA[<img src=x onerror=alert(1)>]]>',
  '<?xml version="1.0"?><img src=x onerror=alert(1)>',
  '<!DOCTYPE html><img src=x onerror=alert(1)>',
  '<!--',
  '<div><!--</div><img src=x onerror=alert(1)>-->',
];

// Markup an editor writes, which must come through as it is.
const KEPT: string[] = [
  '<h3>标题</h3><p>正文 <strong>加粗</strong> <em>斜体</em><br>第二行</p>',
  '<p style="text-align: center; color: rgb(51, 51, 51)">居中</p>',
  '<a href="https://shop.test/goods?id=1&amp;from=notice">看看</a> <a href="/pages/goods">站内</a> <a href="tel:10086">电话</a>',
  '<p><img src="/uploads/a.png" alt="" width="100"></p><img src="data:image/png;base64,iVBORw0KGgo=">',
  '<table><tbody><tr><td colspan="2">格</td></tr></tbody></table>',
  '<ul><li>一</li><li>二</li></ul><ol start="3"><li>三</li></ol>',
  '<video src="https://shop.test/v.mp4" poster="/uploads/p.jpg" controls></video>',
  '1 &lt; 2 &amp;&amp; 3 &gt; 2 &nbsp;&copy;',
];

/**
 * Has no g flag, so test() keeps no position between calls and the one object can be used for a
 * whole list of strings.
 */
const LINES = new RegExp(LINES_PATTERN, 'u');

/**
 * Names are in lower case because TAG matches only lower case; a tag with capitals is left over
 * and reported as markup outside canonical tags. Tags such as img, a and video are absent because
 * editor markup uses them, so they are judged by their attributes alone.
 */
const RUNNABLE_TAGS = new Set([
  'script', 'style', 'svg', 'math', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'form', 'button',
  'input', 'select', 'textarea', 'option', 'base', 'meta', 'link', 'template', 'noscript', 'noembed', 'noframes',
  'xmp', 'plaintext', 'title', 'isindex', 'keygen', 'marquee', 'details', 'body', 'html', 'head', 'use', 'animate',
  'set', 'image', 'foreignobject', 'portal', 'audio',
]);

/**
 * Attributes whose decoded value is resolved as an address. The srcset attribute is not among
 * them, since dangersIn reports it by name whatever it holds.
 */
const URL_ATTRIBUTES = new Set(['href', 'src', 'poster', 'background', 'action', 'formaction', 'data', 'cite', 'xlink:href', 'lowsrc', 'dynsrc']);

/**
 * Written with the colon, as URL.protocol returns them. Relative addresses need no entry, because
 * they are resolved against an https page first and so come out as https:.
 */
const SAFE_PROTOCOLS = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/**
 * The canonical form: lower-case names, one space before each attribute, and values in double
 * quotes without a quote or angle bracket inside. A self-closing slash, a single-quoted value or
 * an unquoted one makes the match fail. Loosening this pattern weakens the whole check, as text it
 * matches is no longer left over to be reported. The g flag is needed by matchAll and lets replace
 * remove every tag; neither carries a position over to the next call.
 */
const TAG = /<\/?([a-z][a-z0-9]*)((?: [a-z-]+(?:="[^"<>]*")?)*)>/g;

/** Attribute text as a browser reads it; only these references can appear in canonical output. */
const decode = (value: string) =>
  value.replace(/&(amp|quot|lt|gt|#[0-9]+);/g, (_m, ref: string) =>
    ref.startsWith('#') ? String.fromCodePoint(Number(ref.slice(1))) : ({ amp: '&', quot: '"', lt: '<', gt: '>' } as const)[ref as 'amp'],
  );

/**
 * What in `html` a browser could run or load as code. Markup in the canonical form (quoted values,
 * no bare `<`, `>` or `&` in values) is read by a browser as exactly these tags, so looking at
 * each tag and attribute is enough; anything else counts as a danger of its own.
 */
function dangersIn(html: string): string[] {
  const found: string[] = [];
  // With the canonical tags taken out, only text should remain, in which angle brackets are
  // written as references. An img tag with an unquoted src=x does not match TAG, stays in the rest
  // and is reported by its brackets; so does a comment.
  const rest = html.replace(TAG, '');
  if (/[<>]/.test(rest)) found.push(`markup outside canonical tags: ${rest}`);
  // TAG matches closing tags too, so a stray closing script tag is reported even without its
  // opening one.
  for (const [, name, attributes] of html.matchAll(TAG)) {
    if (RUNNABLE_TAGS.has(name!)) found.push(`<${name}>`);
    // An attribute without a value, such as controls on a video, leaves raw undefined and is
    // judged as an empty string.
    for (const [, attribute, raw] of attributes!.matchAll(/ ([a-z-]+)(?:="([^"]*)")?/g)) {
      const value = raw ?? '';
      // Every ampersand must start a reference that decode understands. A name such as colon or a
      // hexadecimal number would stay undecoded and could hide a scheme from the tests below, so
      // it counts as a danger itself.
      if (!/^(?:[^&]|&(?:amp|quot|lt|gt|#[0-9]+);)*$/.test(value)) found.push(`${attribute} holds a reference the check cannot read: ${value}`);
      const text = decode(value);
      // These are reported on the name alone, whatever the value. Every name starting with "on" is
      // taken for an event handler, so new events need no entry.
      if (/^on/.test(attribute!) || ['srcdoc', 'srcset', 'formaction', 'is', 'xmlns'].includes(attribute!)) found.push(attribute!);
      // The URL parser drops tabs and newlines and ignores the case of the scheme, as a browser
      // does. A value that decodes to "java", a tab and "script:alert(1)" therefore gets the
      // protocol javascript: and is reported, while "/uploads/a.png" resolves to https: and
      // passes.
      if (URL_ATTRIBUTES.has(attribute!)) {
        // A browser follows no address it cannot parse (`\/` reads as `//` with no host).
        const protocol = URL.canParse(text, 'https://shop.test/page') ? new URL(text, 'https://shop.test/page').protocol : 'https:';
        // The one place where a data: address is accepted is the src of an img, and only for these
        // four bitmap types in base64. An SVG picture is not among them, and the same address in a
        // link is reported.
        const picture = name === 'img' && attribute === 'src' && /^data:image\/(?:png|jpeg|gif|webp);base64,/i.test(text.trim());
        if (!SAFE_PROTOCOLS.has(protocol) && !picture) found.push(`${attribute}=${text}`);
      }
      // Works on the decoded text, so a quote or letter written as a reference is seen.
      // Backslashes and comment openings are refused outright because CSS allows them to break up
      // a word, as in "exp\ression". A plain "text-align: center; color: rgb(51, 51, 51)" contains
      // none of these.
      if (attribute === 'style' && /expression|url|javascript|behavior|binding|import|\\|\/\*|[<>"']/i.test(text)) found.push(`style=${text}`);
    }
  }
  // Empty means no check objected. The entries are worded for people, since the tests compare the
  // list with an empty one and a failure prints them.
  return found;
}

describe('the rich-text sanitiser', () => {
  it.each(PAYLOADS.map((p) => [p]))('leaves nothing that runs of %j, and keeps its result on a second pass', (payload) => {
    const clean = sanitiseRichText(payload);
    // The second argument is the failure message, so a failing case shows the sanitised markup
    // beside the dangers found in it.
    expect(dangersIn(clean), clean).toEqual([]);
    // A second pass that changed something would mean the first left markup still to be dropped or
    // rewritten, for example pieces that joined into a new tag once the part between them was
    // gone.
    expect(sanitiseRichText(clean)).toBe(clean);
  });

  it('keeps the words around what it drops', () => {
    // A script element goes together with its content, while a p or b loses only the handler and
    // keeps its words. The slash in the b tag separates name and attribute just as a space would.
    expect(sanitiseRichText('<p onclick=alert(1)>tap <b/onclick=alert(1)>me</b></p><script>alert(1)</script>after')).toBe(
      '<p>tap <b>me</b></p>after',
    );
    // Only the offending attribute is dropped; the link and its title stay.
    expect(sanitiseRichText('<a href="javascript:alert(1)" title="链接">x</a>')).toBe('<a title="链接">x</a>');
  });

  // The comparison is exact, so samples added to KEPT must already be in the form the sanitiser
  // writes, with double-quoted values and escaped ampersands. Otherwise the case fails although
  // nothing of value was lost.
  it.each(KEPT.map((k) => [k]))('keeps the editor markup %j as it is', (markup) => {
    expect(sanitiseRichText(markup)).toBe(markup);
  });

  // Pieces that mix into tags, attributes, text and comments in every order, so that a piece of
  // one payload can close, open or quote a piece of another.
  const piece = fc.oneof(
    fc.constantFrom(...PAYLOADS),
    fc.constantFrom(
      '<', '>', '</', '/>', '"', "'", '=', ' ', '\n', '&', '&amp;', '&lt;', '&#60;', '&#x3c', '&colon;', '<!--', '-->', '--!>', ']]>',
      '<![CDATA[', '<p>', '</p>', '<a href=', '<img src=', ' onerror=alert(1)', ' style="', 'javascript:', 'java&#x09;script:',
      'data:text/html,', '<svg>', '</svg>', '<math>', '<style>', '</style>', '<noscript>', '</noscript>', '<table>', '<td>',
      '<b title="', 'expression(', 'url(', '</textarea>', '<textarea>', '\u0000', 'rgb(1,2,3)', 'color:', ';', '字',
    ),
    fc.string({ maxLength: 6 }),
  );
  // Pieces are joined with nothing between them, so an open "<a href=" can take the start of the
  // next piece as its value. The array may be empty, which tries the empty string as well. Mapping
  // keeps fast-check's shrinking, so a failure is reported with few pieces.
  const markup = fc.array(piece, { maxLength: 24 }).map((pieces) => pieces.join(''));

  it('turns generated markup into markup that runs nothing, and cleaning it again changes nothing', () => {
    fc.assert(
      fc.property(markup, (html) => {
        // The same two checks as for the fixed payloads. The property returns nothing, so a run
        // fails only when an expectation or the sanitiser throws.
        const clean = sanitiseRichText(html);
        expect(dangersIn(clean), clean).toEqual([]);
        expect(sanitiseRichText(clean)).toBe(clean);
      }),
      { numRuns: runs(400, 20_000) },
    );
  });
});

/**
 * The few JSON Schema keywords the walk below reads; contentMediaType is what marks a string as
 * HTML.
 */
type Schema = { type?: string; properties?: Record<string, Schema>; items?: Schema; anyOf?: Schema[]; contentMediaType?: string };

/** Paths of the rich-text fields (HTML strings) inside a reply's `data`. */
function richFields(schema: Schema, at: string[] = []): string[][] {
  // A rich-text field is a leaf: its path is complete and nothing below it is looked at.
  if (schema.contentMediaType === 'text/html') return [at];
  // Properties add their name to the path and list items add "*". The branches of an anyOf add
  // nothing, because they describe the same place, so a field that may also be null keeps its
  // plain path. An HTML string content inside notice gives the path notice, content.
  const inner: [Schema, string[]][] = [
    ...Object.entries(schema.properties ?? {}).map(([name, s]): [Schema, string[]] => [s, [...at, name]]),
    ...(schema.items ? [[schema.items, [...at, '*']] satisfies [Schema, string[]]] : []),
    ...(schema.anyOf ?? []).map((s): [Schema, string[]] => [s, at]),
  ];
  return inner.flatMap(([s, path]) => richFields(s, path));
}

/**
 * Worked out while the module loads, because it.each below needs its table when the tests are
 * collected, before beforeAll has run.
 */
const RICH_REPLIES = endpoints
  .map((e) => ({ path: e.path, fields: richFields(e.data as Schema) }))
  .filter((e) => e.fields.length > 0);

/** The value at a field's path in a reply's data; only single values are expected here. */
const valueAt = (data: unknown, path: string[]): unknown => path.reduce<unknown>((v, key) => (v as Record<string, unknown> | null)?.[key], data);

describe('rich text the server sends', () => {
  // The planters close over both variables and are called only from inside a test, after beforeAll
  // has filled them.
  let t: TestApp;
  let db: ReturnType<typeof testDb>;
  beforeAll(async () => {
    t = await startTestApp();
    db = testDb(t);
  });
  // If the app failed to start, both variables are still undefined; the optional calls keep the
  // cleanup from hiding that first error.
  afterAll(async () => {
    await db?.destroy();
    await t?.close();
  });

  /** For each reply with rich text: store `html` where it comes from the way the shop stores it, and ask for it. */
  const planters: Record<string, (html: string) => Promise<Record<string, unknown> | null>> = {
    '/api/userRule': async (html) => {
      // The type stored here and the type asked for in the next line must be the same number, or
      // the reply would carry another text.
      await setRichText(db, 3, { content: html });
      return (await t.post('/api/userRule', { type: 3 })).data;
    },
    '/api/center/noticeDetail': async (html) => {
      await publishNotice(db, { title: '通知', content: html }, t.clock.now);
      const shopper = await addShopper(t);
      return (await t.post('/api/center/noticeDetail', {}, shopper.token)).data;
    },
    // The batch's text has no command of its own: it is written straight to the table.
    '/api/goods/cardCouponDetail': async (html) => {
      // A shopper sees this text only through a card, so the steps build one: goods, a batch with
      // a single code, the text on the batch, the code redeemed, and the card's id looked up in
      // the shopper's list. The batch ends 86,400,000 ms, one day, after the app's present time.
      const goods = await addGoods(t, { name: '兑换商品', specs: [{ price: 100, stock: 1 }] });
      const batch = await createBatch(db, { goodsId: goods.id, name: '券', endAt: t.clock.now + 86_400_000, count: 1 }, t.clock.now);
      await db.updateTable('card_coupon_batches').set({ detail: html }).where('id', '=', batch.id).execute();
      const shopper = await addShopper(t);
      // Checked here because a refused code would leave the list without a card, and the failure
      // would then show up later as a missing id.
      expect((await t.post('/api/goods/cardExcharge', { code: batch.codes[0] }, shopper.token)).code).toBe(200);
      const list = await t.post('/api/goods/cardCouponList', { page: 1, limit: 20, status: CardCouponState.unused }, shopper.token);
      // The shopper is new and has redeemed one code, so the first entry is the card wanted.
      const [card] = (list.data!.list as { data: { id: number }[] }).data;
      return (await t.post('/api/goods/cardCouponDetail', { id: card!.id }, shopper.token)).data;
    },
  };

  // Compares both ways: a reply that gains rich text without a planter fails, and so does a
  // planter whose reply carries none any more. The next test relies on this when it looks up its
  // planter by path.
  it('knows how to store the rich text of every reply that carries some', () => {
    expect(RICH_REPLIES.map((e) => e.path).sort()).toEqual(Object.keys(planters).sort());
  });

  it.each(RICH_REPLIES.map((e) => [e.path, e.fields] as const))('%s sends every payload as markup that runs nothing', async (path, fields) => {
    // All payloads at once, each after words, so one payload's open end meets the next one. Control
    // characters are refused before anything is stored (and PostgreSQL cannot hold a NUL).
    const storable = PAYLOADS.filter((p) => LINES.test(p));
    // The numbering follows the filtered list. Payload 0 comes right after the first numbered
    // paragraph, so no earlier payload can swallow that paragraph.
    const html = storable.map((p, i) => `<p>第${i}段</p>${p}`).join('\n');
    const data = await planters[path]!(html);
    for (const field of fields) {
      const sent = valueAt(data, field);
      // A null or missing value fails here. So would a field inside a list, since valueAt looks up
      // "*" as an ordinary key.
      expect(typeof sent, `${path} ${field.join('.')}`).toBe('string');
      expect(dangersIn(sent as string), sent as string).toEqual([]);
      // An empty string would pass the check for dangers, so this proves that the planted text
      // really reached the reply.
      expect(sent).toContain('第0段');
    }
  });
});
