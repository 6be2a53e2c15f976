/** Width of a text in the units the caller lays out in. */
export type MeasureText = (text: string) => number;

export interface TextLine {
  text: string;
  width: number;
}

export interface TextFrame {
  measure: MeasureText;
  /** Wrap within this width; without it each paragraph is one line. */
  width?: number;
  /** Keep at most this many lines; the last kept one ends with the ellipsis when text was cut. */
  maxLines?: number;
}

export const ELLIPSIS = '…';

// Chinese, Japanese and Korean text may break between any two characters.
const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u3000-\u303f\uff00-\uffef]/u;
// Never at the start of a line: closing marks and trailing punctuation.
const NO_LINE_START = new Set([...'，。、；：！？）】》」』〉〕”’…%,.;:!?)]}']);
// Never at the end of a line: opening marks and currency signs.
const NO_LINE_END = new Set([...'（【《「『〈〔“‘([{￥$']);

const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/** User-perceived characters, so an emoji or an accented letter is never split. */
function graphemes(text: string): string[] {
  return segmenter ? Array.from(segmenter.segment(text), (s) => s.segment) : Array.from(text);
}

interface Piece {
  text: string;
  space: boolean;
}

/**
 * Cuts a paragraph into pieces that a line may not split: runs of blanks,
 * Latin words, and single CJK characters with the punctuation that must stay
 * next to them.
 */
function pieces(paragraph: string): Piece[] {
  const raw: Piece[] = [];
  let word = '';
  const endWord = () => {
    if (word) raw.push({ text: word, space: false });
    word = '';
  };
  for (const g of graphemes(paragraph)) {
    if (/^\s+$/u.test(g)) {
      endWord();
      const last = raw[raw.length - 1];
      if (last?.space) last.text += g;
      else raw.push({ text: g, space: true });
    } else if (CJK.test(g)) {
      endWord();
      raw.push({ text: g, space: false });
    } else {
      word += g;
    }
  }
  endWord();

  const out: Piece[] = [];
  for (const piece of raw) {
    const prev = out[out.length - 1];
    const glued =
      prev &&
      !prev.space &&
      !piece.space &&
      (NO_LINE_END.has(prev.text.slice(-1)) || NO_LINE_START.has(piece.text.charAt(0)));
    if (glued) prev.text += piece.text;
    else out.push({ ...piece });
  }
  return out;
}

function wrapParagraph(paragraph: string, frame: TextFrame, room: number): string[] {
  const { measure, width } = frame;
  if (width === undefined) return [paragraph];
  const lines: string[] = [];
  let line = '';
  const fits = (text: string) => measure(text.trimEnd()) <= width;
  const push = () => {
    lines.push(line.trimEnd());
    line = '';
  };

  for (const piece of pieces(paragraph)) {
    if (lines.length >= room) break;
    if (piece.space) {
      // Blanks that a wrap falls on vanish; blanks that start the paragraph stay.
      if (line || lines.length === 0) line += piece.text;
      continue;
    }
    if (fits(line + piece.text)) {
      line += piece.text;
      continue;
    }
    if (line.trim()) push();
    else line = '';
    if (fits(piece.text)) {
      line = piece.text;
      continue;
    }
    // A piece wider than a whole line is broken by character; each line keeps at least one.
    for (const g of graphemes(piece.text)) {
      if (line && !fits(line + g)) push();
      line += g;
    }
  }
  if (line || lines.length === 0) lines.push(line.trimEnd());
  return lines;
}

// A pause mark right before the ellipsis reads as a typo.
const BEFORE_ELLIPSIS = /[\s，、；：,;:]+$/u;

/** The last visible line with the ellipsis fitted into the width. */
function withEllipsis(line: string, frame: TextFrame): string {
  const { measure, width } = frame;
  let chars = graphemes(line.trimEnd());
  const text = () => chars.join('').replace(BEFORE_ELLIPSIS, '') + ELLIPSIS;
  if (width !== undefined) {
    while (chars.length > 0 && measure(text()) > width) chars = chars.slice(0, -1);
  }
  return text();
}

/**
 * Breaks a text into lines: at explicit line breaks, between any two CJK
 * characters, at blanks between Latin words, and inside a word only when it
 * is wider than a line on its own.
 */
export function layoutText(text: string, frame: TextFrame): TextLine[] {
  if (text === '') return [];
  const max = frame.maxLines !== undefined && frame.maxLines > 0 ? Math.floor(frame.maxLines) : Infinity;
  const lines: string[] = [];
  for (const paragraph of text.replace(/\r\n?/g, '\n').split('\n')) {
    // One line more than fits is enough to know the text was cut.
    const room = max + 1 - lines.length;
    if (room <= 0) break;
    lines.push(...wrapParagraph(paragraph, frame, room));
  }
  const shown = lines.slice(0, max);
  if (lines.length > max && shown.length > 0) shown[shown.length - 1] = withEllipsis(shown[shown.length - 1]!, frame);
  return shown.map((line) => ({ text: line, width: frame.measure(line) }));
}
