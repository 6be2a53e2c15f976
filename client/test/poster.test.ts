/*
 * Checks how posters are laid out, painted and saved, without a real canvas or font. Text widths
 * come from a fixed rule per character, so expected line breaks can be worked out by hand.
 * Painting runs against a context that logs its calls in order, and the assertions read that log
 * by position or by name. The last group watches the link click through which a browser download
 * happens.
 */
import { describe, expect, it } from 'vitest';
import { canvasPainter, layoutText, type PosterCanvas, type PosterLayout } from '../src/platform/poster';
import { drawPoster, gradientLine, type LoadedImage, type PosterContext } from '../src/platform/poster/draw';
import { downloadAlbum, safeFileName } from '../src/platform/album';

const CJK = /[\p{Script=Han}\u3000-\u303f\uff00-\uffef…]/u;

/** Fixed widths per character: CJK characters and the ellipsis a full em, everything else half of it. */
const fixedWidth = (fontSize: number) => (text: string) =>
  Array.from(text).reduce((sum, c) => sum + (CJK.test(c) ? fontSize : fontSize / 2), 0);
/**
 * At size 28 a Chinese character is 28 wide and a Latin letter or blank 14, so the usual width of
 * 196 holds seven of the former or fourteen of the latter.
 */
const measure = fixedWidth(28);

describe('text layout', () => {
  const watch = '新款智能手表 waterproof sports edition 超长续航';

  // The punctuation case has room for four characters (112 / 28). "买一送一" would fit, but the comma
  // would then open the next line, so the last "一" moves down with it.
  it.each([
    ['mixed Chinese and Latin, blanks vanish at the wrap', watch, 196, ['新款智能手表', 'waterproof', 'sports edition', '超长续航']],
    ['Chinese breaks between any two characters', '这是一段很长的中文商品名称', 196, ['这是一段很长的', '中文商品名称']],
    ['punctuation never starts a line', '买一送一，限时抢购！', 112, ['买一送', '一，限时', '抢购！']],
    ['a word wider than a line is broken by character', 'a Supercalifragilistic b', 196, ['a', 'Supercalifragi', 'listic b']],
    ['an emoji is never split', 'ab👨‍👩‍👧cd', 42, ['ab', '👨‍👩‍👧', 'cd']],
    ['explicit line breaks, empty lines kept', '第一行\n\n第三行', 196, ['第一行', '', '第三行']],
    ['without a width a paragraph is one line', '一行很长的文字不换行 at all', undefined, ['一行很长的文字不换行 at all']],
    ['empty text has no lines', '', 196, []],
  ])('%s', (_name, text, width, expected) => {
    const lines = layoutText(text, { measure, width });
    expect(lines.map((l) => l.text)).toEqual(expected);
    for (const line of lines) {
      expect(line.width).toBe(measure(line.text));
      // A lone unbreakable piece may overflow; nothing else does.
      if (width !== undefined && Array.from(new Intl.Segmenter().segment(line.text)).length > 1) {
        expect(line.width).toBeLessThanOrEqual(width);
      }
    }
  });

  // The ellipsis is 28 wide and has to fit inside the width too. "waterproof…" needs 140 + 28 =
  // 168 and keeps its whole word, while "sports edition" already fills 196 and gives up two
  // letters: 12 * 14 + 28 = 196.
  it.each([
    ['two lines, the second cut with room for the ellipsis', watch, 2, ['新款智能手表', 'waterproof…']],
    ['a full line gives up characters to fit the ellipsis', '这是一段很长的中文商品名称', 1, ['这是一段很长…']],
    ['Latin on a full line, trimmed the same way', watch, 3, ['新款智能手表', 'waterproof', 'sports editi…']],
    ['exactly as many lines as allowed: nothing cut', watch, 4, ['新款智能手表', 'waterproof', 'sports edition', '超长续航']],
    ['a cut at an explicit line break', '第一行\n第二行', 1, ['第一行…']],
    ['a pause mark before the ellipsis is dropped', '新品上市好物，限时抢购', 1, ['新品上市好物…']],
  ])('clipped to maxLines: %s', (_name, text, maxLines, expected) => {
    const lines = layoutText(text, { measure, width: 196, maxLines });
    expect(lines.map((l) => l.text)).toEqual(expected);
    expect(Math.max(...lines.map((l) => l.width))).toBeLessThanOrEqual(196);
  });

  it('keeps the ellipsis alone when not even one character fits beside it', () => {
    // One character fits in 30, but with the ellipsis it would need 56, so the text gives way and
    // the ellipsis stays.
    expect(layoutText('很长很长', { measure, width: 30, maxLines: 1 }).map((l) => l.text)).toEqual(['…']);
  });
});

type Op = [string, ...unknown[]];

/** A 2D context that records what is drawn, with the fixed-width font measure. */
function recordingContext() {
  const ops: Op[] = [];
  // Kept apart from the context so that the recorders below can read the style in force at the
  // moment of each call.
  const state = { fillStyle: '' as unknown, font: '10px x' };
  const rec =
    (name: string) =>
    (...args: unknown[]) =>
      void ops.push([name, ...args]);
  const ctx = {
    ops,
    save: rec('save'),
    restore: rec('restore'),
    scale: rec('scale'),
    beginPath: rec('beginPath'),
    moveTo: rec('moveTo'),
    lineTo: rec('lineTo'),
    arcTo: rec('arcTo'),
    arc: rec('arc'),
    closePath: rec('closePath'),
    rect: rec('rect'),
    clip: rec('clip'),
    stroke: rec('stroke'),
    // Fills log the current style along with the call, because setting fillStyle leaves no entry
    // of its own.
    fill: () => void ops.push(['fill', state.fillStyle]),
    fillRect: (...args: unknown[]) => void ops.push(['fillRect', state.fillStyle, ...args]),
    fillText: (...args: unknown[]) => void ops.push(['fillText', ...args]),
    drawImage: (...args: unknown[]) => void ops.push(['drawImage', ...args]),
    // Takes the pixel size out of the font string, so the font has to be set before text is
    // measured. A font without a px size gives NaN widths.
    measureText: (text: string) => ({ width: fixedWidth(Number(/(\d+(?:\.\d+)?)px/.exec(state.font)?.[1]))(text) }),
    // The gradient is a plain object holding its line and stops. As the fill style it lands in the
    // log by reference, so a test can read both from the fillRect entry.
    createLinearGradient: (...line: number[]) => {
      const gradient = { line, stops: [] as [number, string][], addColorStop: (o: number, c: string) => void gradient.stops.push([o, c]) };
      return gradient;
    },
    get fillStyle() {
      return state.fillStyle;
    },
    set fillStyle(v: unknown) {
      state.fillStyle = v;
    },
    get font() {
      return state.font;
    },
    set font(v: string) {
      state.font = v;
    },
    strokeStyle: '',
    lineWidth: 1,
    textAlign: 'left',
    textBaseline: 'alphabetic',
  };
  return ctx;
}

/**
 * The source is a bare object, enough here because the recorder only logs what drawImage is given.
 */
const image = (width: number, height: number): LoadedImage => ({ source: { width, height } as unknown as CanvasImageSource, width, height });

/**
 * The "missing" picture has no entry in the map the test passes, and it sits between the other
 * pictures and the texts to show that a gap does not stop the drawing.
 */
const goodsPoster: PosterLayout = {
  width: 750,
  height: 1200,
  background: { kind: 'linear', angle: 90, stops: [{ offset: 0, color: '#FA5449' }, { offset: 1, color: '#FD846A' }] },
  elements: [
    { type: 'image', src: 'avatar', left: 40, top: 40, width: 80, height: 80, circle: true },
    { type: 'image', src: 'goods', left: 40, top: 150, width: 100, height: 100, radius: 20 },
    { type: 'image', src: 'missing', left: 0, top: 0, width: 750, height: 1200 },
    { type: 'text', text: '新款智能手表 waterproof sports edition', left: 40, top: 900, width: 196, fontSize: 28, lineHeight: 40, maxLines: 2 },
    { type: 'text', text: '￥199', left: 40, top: 1000, width: 200, fontSize: 28, align: 'right', strikeThrough: true, lineHeight: 40 },
  ],
};

describe('painting', () => {
  it('draws on white, then the background and the elements in order, each clip undone before the next', () => {
    const ctx = recordingContext();
    drawPoster(ctx as unknown as PosterContext, goodsPoster, new Map([['avatar', image(64, 64)], ['goods', image(200, 100)]]), 2);
    const ops = ctx.ops;
    const names = ops.map((op) => op[0]);

    // The scale of 2 is applied once at the start, so the coordinates logged after it stay in
    // layout units: 750 by 1200, not 1500 by 2400.
    expect(ops.slice(0, 3)).toEqual([['save'], ['scale', 2, 2], ['fillRect', '#ffffff', 0, 0, 750, 1200]]);
    const background = ops[3]!;
    expect(background[0]).toBe('fillRect');
    const gradient = background[1] as { line: number[]; stops: unknown };
    // At 90 degrees the line runs left to right at half height, 1200 / 2 = 600. Adding 0 turns a
    // rounded -0 into 0, which toEqual would otherwise tell apart.
    expect(gradient.line.map((v) => Math.round(v) + 0)).toEqual([0, 600, 750, 600]);
    expect(gradient.stops).toEqual([[0, '#FA5449'], [1, '#FD846A']]);

    // Avatar: a circle clip around its picture, restored before anything else is drawn.
    const avatarAt = names.indexOf('arc');
    // The circle's centre is 40 + 80 / 2 = 80 on both axes, and its radius is half the box.
    expect(ops[avatarAt]).toEqual(['arc', 80, 80, 40, 0, Math.PI * 2]);
    expect(names.slice(avatarAt - 2, avatarAt + 5)).toEqual(['save', 'beginPath', 'arc', 'closePath', 'clip', 'drawImage', 'restore']);
    expect(ops[avatarAt + 3]).toEqual(['drawImage', expect.anything(), 0, 0, 64, 64, 40, 40, 80, 80]);

    // Goods: a wide picture in a square box is cropped evenly at both sides, inside a rounded clip.
    const goods = ops.filter((op) => op[0] === 'drawImage')[1]!;
    // The first four numbers are the part taken from the 200 by 100 picture: a 100 square starting
    // at (200 - 100) / 2 = 50. The last four are the box on the poster.
    expect(goods.slice(2)).toEqual([50, 0, 100, 100, 40, 150, 100, 100]);
    const goodsAt = ops.indexOf(goods);
    expect(names.slice(goodsAt - 2, goodsAt + 2)).toEqual(['closePath', 'clip', 'drawImage', 'restore']);
    // A save without its restore would carry one element's clip over to those drawn after it.
    expect(names.filter((n) => n === 'save').length).toBe(names.filter((n) => n === 'restore').length);

    // The picture that failed to load is left out; the texts after it are still drawn.
    expect(names.filter((n) => n === 'drawImage')).toHaveLength(2);
    const texts = ops.filter((op) => op[0] === 'fillText');
    // Each y is the line's top plus half its height: 900 + 20, then 40 further down. The price is
    // 28 + 3 * 14 = 70 wide, as the full-width "￥" counts a full em, and right alignment puts its
    // start at 170.
    expect(texts).toEqual([
      ['fillText', '新款智能手表', 40, 920],
      ['fillText', 'waterproof…', 40, 960],
      ['fillText', '￥199', 40 + 200 - 70, 1020],
    ]);
    // Struck through over exactly the price's width, in its colour.
    expect(ops[ops.length - 2]).toEqual(['fillRect', '#000000', 170, 1019, 70, 2]);
    expect(ops[ops.length - 1]).toEqual(['restore']);
  });

  // Angles turn clockwise from "upwards", as in CSS: 180 runs from top to bottom, 90 from left to
  // right, and 45 from the bottom left corner to the top right one.
  it.each([
    [180, [50, 0, 50, 100]],
    [90, [0, 50, 100, 50]],
    [45, [0, 100, 100, 0]],
  ])('a gradient at %i degrees spans the box corner to corner', (angle, expected) => {
    const line = gradientLine(angle, { x: 0, y: 0, w: 100, h: 100 });
    // Compared with a tolerance because sines and cosines leave tiny remainders where the exact
    // value is 0.
    line.forEach((v, i) => expect(v).toBeCloseTo(expected[i]!, 9));
  });

  it('loads each picture once, waits for all of them, and names the ones it left out', async () => {
    const asked: string[] = [];
    // Size and context live outside the fake canvas, so the test can look at them after painting.
    const canvas = { width: 0, height: 0, ctx: recordingContext() };
    const painter = canvasPainter({
      loadImage: async (src) => {
        asked.push(src);
        if (src === 'broken') throw new Error('404');
        // The delay makes a painter that did not wait for its pictures draw too few of them.
        await new Promise((r) => setTimeout(r, 5));
        return image(10, 10);
      },
      createCanvas: () =>
        ({
          get width() {
            return canvas.width;
          },
          set width(v) {
            canvas.width = v;
          },
          get height() {
            return canvas.height;
          },
          set height(v) {
            canvas.height = v;
          },
          getContext: () => canvas.ctx,
          // The blob's text is the type and quality asked for, which lets the last assertion read
          // the export settings back.
          toBlob: (done: (b: Blob | null) => void, type: string, quality: number) => done(new Blob([`${type} ${quality}`])),
          toDataURL: () => '',
        }) as unknown as PosterCanvas,
    });
    const layout: PosterLayout = {
      width: 300,
      height: 100,
      elements: [
        { type: 'image', src: 'a', left: 0, top: 0, width: 10, height: 10 },
        { type: 'image', src: 'broken', left: 10, top: 0, width: 10, height: 10 },
        { type: 'image', src: 'a', left: 20, top: 0, width: 10, height: 10 },
        { type: 'image', src: '', left: 30, top: 0, width: 10, height: 10 },
      ],
    };
    const poster = await painter.paint(layout, { outputWidth: 600 });
    expect(asked).toEqual(['a', 'broken']);
    // The empty source is never requested, yet it is reported as left out just like the one that
    // failed.
    expect(poster.skippedImages).toEqual(['broken', '']);
    // An output 600 wide for a layout 300 wide doubles both sides, so the height of 100 becomes
    // 200.
    expect([poster.width, poster.height]).toEqual([600, 200]);
    expect(canvas.ctx.ops.filter((op) => op[0] === 'drawImage')).toHaveLength(2);
    expect(await (await poster.exportJpeg()).text()).toBe('image/jpeg 1');
  });
});

describe('saving to the album in a browser', () => {
  it('downloads the picture under a safe file name and leaves no link behind', async () => {
    const clicked: { href: string; download: string }[] = [];
    // Clicks are caught as they bubble up to the document, so the link must be attached when it is
    // clicked. Cancelling the default keeps the test DOM from following it.
    document.addEventListener('click', (ev) => {
      const link = ev.target as HTMLAnchorElement;
      clicked.push({ href: link.href, download: link.download });
      ev.preventDefault();
    });
    await downloadAlbum(document).saveImage(new Blob(['x'], { type: 'image/jpeg' }), '../海报/商品:1.jpg');
    // Slashes and the colon become underscores and the leading dots go, so the name cannot point
    // to another folder.
    expect(clicked).toEqual([{ href: expect.stringMatching(/^blob:/), download: '_海报_商品_1.jpg' }]);
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });

  // Names made of dots or blanks alone have nothing left to keep and fall back to a fixed one.
  it.each([
    ['poster.jpg', 'poster.jpg'],
    ['a/b\\c.jpg', 'a_b_c.jpg'],
    ['..', 'picture.jpg'],
    ['  ', 'picture.jpg'],
  ])('file name %j saves as %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });
});
