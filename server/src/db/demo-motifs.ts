/*
 * Turns a hue into a small set of CSS colours and paints named pictures with them on a canvas
 * context the caller supplies. The caller looks a function up in the table at the end and passes
 * it the context and a palette. Shapes are painted back to front, so the order of calls decides
 * what covers what. Parts that are tilted or shifted are drawn between save and restore, which
 * leaves the caller's transform as it was, while fill and stroke styles stay changed. Nothing here
 * scales or clears the canvas, so placing and sizing a picture is up to the caller.
 */
import type { SKRSContext2D } from '@napi-rs/canvas';

// Simple vector drawings of what the demo goods are, each in a 100 × 100 box standing on y ≈ 90.
// Fruit and the like keep their own colours; packaging, clothes and devices take the palette.

export interface Palette {
  main: string;
  dark: string;
  light: string;
  /**
   * Lies 150 degrees round the colour wheel from the other three, so it stands out beside them.
   */
  accent: string;
}

/**
 * Wraps any finite hue into one turn and rounds it to a tenth. The second modulo is needed because
 * % keeps the sign in JavaScript: -30 gives -30, then 330, and stays 330, while 470 gives 110,
 * then 470, then 110 again.
 */
export const hsl = (hue: number, saturation: number, lightness: number) =>
  `hsl(${Math.round((((hue % 360) + 360) % 360) * 10) / 10}, ${saturation}%, ${lightness}%)`;

/**
 * The hue may lie outside 0 to 360, since hsl wraps it. For 270 the accent asks for 420 and comes
 * out as 60.
 */
export function palette(hue: number): Palette {
  return { main: hsl(hue, 62, 52), dark: hsl(hue, 55, 34), light: hsl(hue, 70, 86), accent: hsl(hue + 150, 60, 55) };
}

type Ctx = SKRSContext2D;
/**
 * A function with fewer parameters still fits this type, so motifs with fixed colours simply leave
 * out the palette. Whoever calls through the type passes both arguments regardless.
 */
type Draw = (c: Ctx, p: Palette) => void;

const WHITE = '#ffffff';
const LEAF = '#4caf50';
const STEM = '#7a4b26';

/**
 * The callback should only add segments: the path is begun before it runs and painted after it.
 * Filling closes an open outline by itself, which is why some callers skip closePath. The fill
 * colour stays set on the context afterwards.
 */
export function fill(c: Ctx, color: string, path: () => void) {
  c.beginPath();
  path();
  c.fillStyle = color;
  c.fill();
}

/**
 * Unlike a fill, a stroke doesn't join the last point to the first, so outlines that must be
 * closed call closePath themselves. The round caps reach half the width past each end. Width, cap
 * and join are set on each call, so no caller depends on what an earlier stroke left behind.
 */
function stroke(c: Ctx, color: string, width: number, path: () => void) {
  c.beginPath();
  path();
  c.strokeStyle = color;
  c.lineWidth = width;
  c.lineCap = 'round';
  c.lineJoin = 'round';
  c.stroke();
}

const circle = (c: Ctx, x: number, y: number, r: number, color: string) => fill(c, color, () => c.arc(x, y, r, 0, Math.PI * 2));
/**
 * The turn is in radians about the oval's own centre, and positive values go clockwise because y
 * grows downwards.
 */
const oval = (c: Ctx, x: number, y: number, rx: number, ry: number, color: string, turn = 0) =>
  fill(c, color, () => c.ellipse(x, y, rx, ry, turn, 0, Math.PI * 2));
/**
 * Takes the top left corner, not the centre. A radius of 0 gives square corners, used for bands
 * that must run flush to an edge.
 */
const box = (c: Ctx, x: number, y: number, w: number, h: number, r: number, color: string) => fill(c, color, () => c.roundRect(x, y, w, h, r));
// White goods get a rim, or they vanish on the white disc of a class icon.
const rimmed = (c: Ctx, x: number, y: number, w: number, h: number, r: number) => {
  // The grey box goes first and is 1.5 larger on each side, with the radius grown by the same
  // amount so the rim keeps an even width round the corners. A 40 × 40 box at (14, 46) with radius
  // 8 gets a 43 × 43 backing at (12.5, 44.5) with radius 9.5.
  box(c, x - 1.5, y - 1.5, w + 3, h + 3, r + 1.5, '#b0bec5');
  box(c, x, y, w, h, r, WHITE);
};
/**
 * Translucent white, so it has to be painted after the body it lightens.
 */
const shine = (c: Ctx, x: number, y: number, rx: number, ry: number, turn = -0.6) => oval(c, x, y, rx, ry, 'rgba(255,255,255,0.45)', turn);
const leaf = (c: Ctx, x: number, y: number, size: number, turn: number) => oval(c, x, y, size, size * 0.45, LEAF, turn);
const stem = (c: Ctx, x1: number, y1: number, x2: number, y2: number) => stroke(c, STEM, 3.5, () => (c.moveTo(x1, y1), c.lineTo(x2, y2)));
/**
 * Points are a flat list of x, y pairs: [62, 36, 76, 28] means (62, 36) then (76, 28). The list
 * must hold whole pairs and at least one of them, because the `!` marks only silence the type
 * checker.
 */
const polygon = (c: Ctx, color: string, points: number[]) =>
  fill(c, color, () => {
    c.moveTo(points[0]!, points[1]!);
    for (let i = 2; i < points.length; i += 2) c.lineTo(points[i]!, points[i + 1]!);
    c.closePath();
  });

// ---- food

const orange: Draw = (c) => {
  // The rear fruit and its highlight come first, so the larger front one overlaps them.
  circle(c, 64, 60, 24, '#f08a12');
  shine(c, 57, 50, 7, 4);
  circle(c, 42, 58, 30, '#fb9a1c');
  for (const [x, y] of [[30, 52], [48, 44], [54, 66], [36, 72], [44, 58]] as const) circle(c, x, y, 1.2, '#e07d0c');
  shine(c, 32, 44, 10, 6);
  stem(c, 42, 29, 44, 24);
  leaf(c, 53, 24, 10, -0.4);
};

const apple: Draw = (c) => {
  // Four curves start and end at (50, 32). The control points at y 16 rise above that point on
  // both sides, which forms the dip where the stem sits.
  fill(c, '#e53935', () => {
    c.moveTo(50, 32);
    c.bezierCurveTo(30, 16, 10, 34, 16, 58);
    c.bezierCurveTo(21, 80, 38, 92, 50, 86);
    c.bezierCurveTo(62, 92, 79, 80, 84, 58);
    c.bezierCurveTo(90, 34, 70, 16, 50, 32);
  });
  shine(c, 30, 46, 8, 12, 0.4);
  stem(c, 50, 33, 54, 16);
  leaf(c, 64, 20, 11, -0.5);
};

const pear: Draw = (c) => {
  fill(c, '#cddc39', () => {
    c.moveTo(50, 22);
    c.bezierCurveTo(40, 22, 40, 40, 34, 50);
    c.bezierCurveTo(20, 64, 24, 90, 50, 90);
    c.bezierCurveTo(76, 90, 80, 64, 66, 50);
    c.bezierCurveTo(60, 40, 60, 22, 50, 22);
  });
  shine(c, 38, 64, 6, 10, 0.3);
  stem(c, 50, 23, 52, 12);
  leaf(c, 61, 16, 9, -0.5);
};

const banana: Draw = (c) => {
  // One banana outline is painted three times with a small shift and tilt. Moving the origin to
  // the middle, rotating and moving back makes each copy turn about (50, 50) rather than the box
  // corner, so that point lands on (50 + dx, 50 + dy).
  for (const [dx, dy, turn] of [[0, 6, 0.12], [-4, 0, 0], [-8, -6, -0.14]] as const) {
    c.save();
    c.translate(50 + dx, 50 + dy);
    c.rotate(turn);
    c.translate(-50, -50);
    fill(c, '#ffd54f', () => {
      c.moveTo(18, 34);
      c.quadraticCurveTo(26, 84, 84, 72);
      c.quadraticCurveTo(88, 66, 82, 64);
      c.quadraticCurveTo(40, 70, 28, 30);
      c.closePath();
    });
    stroke(c, '#e0a800', 1.5, () => (c.moveTo(24, 40), c.quadraticCurveTo(34, 76, 82, 68)));
    circle(c, 84, 69, 2.2, '#6d4c2f');
    c.restore();
  }
  // Drawn after the last restore, in plain box coordinates, so a single stalk covers the upper
  // ends of the bunch.
  stroke(c, '#8d6e3f', 7, () => (c.moveTo(14, 24), c.lineTo(24, 36)));
};

const mango: Draw = (c) => {
  // Built by hand because fill takes only a colour string. The gradient runs from the lower left
  // to the upper right of the box, yellow to red.
  const g = c.createLinearGradient(20, 80, 80, 20);
  g.addColorStop(0, '#ffb300');
  g.addColorStop(1, '#f4511e');
  c.beginPath();
  c.ellipse(50, 58, 36, 28, -0.5, 0, Math.PI * 2);
  c.fillStyle = g;
  c.fill();
  shine(c, 40, 48, 12, 6, -0.5);
  stem(c, 72, 34, 76, 27);
  leaf(c, 82, 36, 11, 0.6);
};

const nuts: Draw = (c) => {
  const shells = ['#b5793f', '#c98d4e', '#a4652f', '#d8a062'];
  // Indexes 0 to 4 make a row at y 54 with x from 24 to 76. Indexes 5 to 8 make a row at y 42,
  // shifted by 6 to sit over the gaps, with x from 30 to 69. The remainder by 3 tilts the shells
  // by -1, 0 or 1 radian.
  for (let i = 0; i < 9; i++) {
    const x = 24 + (i % 5) * 13 + (i >= 5 ? 6 : 0);
    const y = i >= 5 ? 42 : 54;
    oval(c, x, y, 8, 11, shells[i % 4]!, (i % 3) - 1);
    oval(c, x - 2, y - 3, 2.5, 4, 'rgba(255,255,255,0.35)', (i % 3) - 1);
  }
  // The bowl must follow the shells: it hides their lower parts, so they look heaped inside it.
  fill(c, '#8d5a2b', () => (c.moveTo(12, 58), c.lineTo(88, 58), c.bezierCurveTo(86, 82, 70, 90, 50, 90), c.bezierCurveTo(30, 90, 14, 82, 12, 58)));
  box(c, 10, 55, 80, 6, 3, '#6f4520');
};

const biscuit: Draw = (c) => {
  for (const [x, y, r] of [[62, 48, 24], [40, 62, 28]] as const) {
    // Sixteen small circles sit on the rim, one every 22.5 degrees. The disc painted next covers
    // their inner halves and leaves a scalloped edge.
    for (let a = 0; a < 16; a++) circle(c, x + Math.cos((a / 16) * Math.PI * 2) * r, y + Math.sin((a / 16) * Math.PI * 2) * r, 4, '#c98a3d');
    circle(c, x, y, r, '#e2aa5c');
    // Offsets are given for the radius 28 biscuit and scaled for the other: 8 becomes 8 × 24 / 28,
    // about 6.9.
    for (const [dx, dy] of [[-8, -8], [8, -8], [0, 0], [-8, 8], [8, 8]] as const) circle(c, x + dx * (r / 28), y + dy * (r / 28), 2, '#a8692a');
  }
};

const pouch: Draw = (c, p) => {
  fill(c, p.main, () => {
    c.moveTo(24, 22);
    // Zigzags along the top seam in steps of 6.5 from x 24 to 76, with odd steps raised from 22 to
    // 18. Nine points end on an even step, so the right corner is as low as the left one.
    for (let i = 0; i <= 8; i++) c.lineTo(24 + i * 6.5, i % 2 ? 18 : 22);
    c.lineTo(80, 86);
    c.quadraticCurveTo(50, 92, 20, 86);
    c.closePath();
  });
  box(c, 24, 28, 52, 8, 4, p.dark);
  oval(c, 50, 60, 18, 16, '#fff3e0');
  for (const [x, y, t] of [[44, 56, 0.5], [54, 62, -0.4], [48, 66, 0.1]] as const) oval(c, x, y, 9, 3.5, '#8d3b1f', t);
};

const candy: Draw = (c, p) => {
  // Each sweet is drawn round its own centre at the origin, so moving or tilting one means
  // changing only its entry here.
  for (const [x, y, turn, color] of [[58, 40, 0.5, p.accent], [44, 64, -0.3, p.main]] as const) {
    c.save();
    c.translate(x, y);
    c.rotate(turn);
    // The wrapper triangles have their tips at 14 from the centre, inside the oval's half width of
    // 17, so no gap shows where they meet.
    polygon(c, color, [-14, 0, -30, -12, -30, 12]);
    polygon(c, color, [14, 0, 30, -12, 30, 12]);
    oval(c, 0, 0, 17, 13, color);
    for (const dx of [-8, 0, 8]) box(c, dx - 1.5, -12, 3, 24, 1.5, 'rgba(255,255,255,0.55)');
    c.restore();
  }
};

const ricebag: Draw = (c, p) => {
  // The outline is symmetric about x 50: narrow neck, wide shoulders, rounded base. A change on
  // one side needs its mirror on the other, where x becomes 100 - x.
  fill(c, '#efe3c8', () => {
    c.moveTo(38, 16);
    c.lineTo(62, 16);
    c.quadraticCurveTo(60, 26, 70, 30);
    c.quadraticCurveTo(84, 38, 82, 70);
    c.quadraticCurveTo(82, 90, 50, 90);
    c.quadraticCurveTo(18, 90, 18, 70);
    c.quadraticCurveTo(16, 38, 30, 30);
    c.quadraticCurveTo(40, 26, 38, 16);
  });
  box(c, 36, 24, 28, 5, 2, p.dark);
  box(c, 26, 48, 48, 28, 6, p.main);
  stroke(c, '#f9d976', 2, () => (c.moveTo(50, 72), c.quadraticCurveTo(52, 60, 58, 52)));
  // Four grains climb the stalk from (52, 68) to (58, 53), moving 2 right and 5 up each time.
  for (let i = 0; i < 4; i++) oval(c, 52 + i * 2, 68 - i * 5, 2.2, 4, '#f9d976', 0.5);
};

/**
 * Builds a motif from a liquid colour and a cap colour. The cap is a function because the palette
 * is known only when the picture is drawn, and this lets one bottle follow the palette while
 * another ignores it.
 */
const bottle = (liquid: string, cap: (p: Palette) => string): Draw => (c, p) => {
  box(c, 43, 10, 14, 12, 3, cap(p));
  fill(c, 'rgba(255,255,255,0.75)', () => {
    c.moveTo(45, 22);
    c.lineTo(55, 22);
    c.quadraticCurveTo(55, 34, 66, 40);
    c.lineTo(66, 86);
    c.quadraticCurveTo(66, 90, 62, 90);
    c.lineTo(38, 90);
    c.quadraticCurveTo(34, 90, 34, 86);
    c.lineTo(34, 40);
    c.quadraticCurveTo(45, 34, 45, 22);
  });
  // The liquid spans x 37 to 63 inside a body from 34 to 66, which leaves 3 of glass on both
  // sides. The label has the full body width and therefore comes after it.
  box(c, 37, 44, 26, 43, 4, liquid);
  box(c, 34, 56, 32, 20, 2, WHITE);
  box(c, 38, 61, 24, 4, 2, p.main);
  box(c, 42, 68, 16, 3, 1.5, p.dark);
  box(c, 39, 44, 4, 40, 2, 'rgba(255,255,255,0.4)');
};
const oil = bottle('#f2b807', (p) => p.dark);
const sauce = bottle('#4a2511', () => '#c62828');

const milk: Draw = (c, p) => {
  // The side and front faces share the edge at x 62, and the two upper polygons share the edge
  // from (36, 18) to (70, 12). Moving one of those points opens a seam unless its neighbour moves
  // too.
  polygon(c, '#e8edf2', [62, 36, 76, 28, 76, 84, 62, 90]);
  polygon(c, WHITE, [28, 36, 62, 36, 62, 90, 28, 90]);
  polygon(c, '#f4f6f8', [28, 36, 36, 18, 70, 12, 62, 36]);
  polygon(c, '#dde3ea', [36, 18, 40, 10, 72, 6, 70, 12]);
  box(c, 28, 58, 34, 22, 0, p.main);
  fill(c, WHITE, () => (c.moveTo(45, 60), c.quadraticCurveTo(52, 70, 45, 76), c.quadraticCurveTo(38, 70, 45, 60)));
  polygon(c, p.dark, [62, 60, 76, 54, 76, 74, 62, 80]);
};

const coffee: Draw = (c, p) => {
  oval(c, 50, 86, 36, 7, '#e0e0e0');
  // The handle is the right half of a circle and goes before the cup, whose wall then hides both
  // of its ends.
  stroke(c, p.dark, 6, () => c.arc(72, 60, 10, -Math.PI / 2, Math.PI / 2));
  fill(c, p.main, () => (c.moveTo(24, 42), c.lineTo(76, 42), c.lineTo(70, 84), c.lineTo(30, 84), c.closePath()));
  oval(c, 50, 42, 26, 6, '#5d3a1a');
  box(c, 28, 56, 44, 6, 0, 'rgba(255,255,255,0.5)');
  // Control points 6 to the left and then 6 to the right bend each wisp of steam into an S.
  for (const x of [40, 52, 64]) stroke(c, '#bdbdbd', 3, () => (c.moveTo(x, 32), c.bezierCurveTo(x - 6, 26, x + 6, 22, x, 14)));
};

const tea: Draw = (c, p) => {
  oval(c, 46, 86, 36, 6, '#d7ccc8');
  fill(c, p.light, () => (c.moveTo(16, 52), c.lineTo(76, 52), c.bezierCurveTo(74, 78, 62, 86, 46, 86), c.bezierCurveTo(30, 86, 18, 78, 16, 52)));
  oval(c, 46, 52, 30, 6, '#9ccc65');
  box(c, 20, 62, 52, 4, 2, p.main);
  leaf(c, 74, 30, 14, -0.7);
  stroke(c, '#2e7d32', 1.5, () => (c.moveTo(64, 38), c.lineTo(84, 22)));
  leaf(c, 58, 24, 10, 0.6);
};

// ---- beauty

const facemask: Draw = (c, p) => {
  // The sachet is tilted in its own coordinates. The mask after the restore is upright again and
  // overlaps it, so it has to come second.
  c.save();
  c.translate(38, 50);
  c.rotate(-0.2);
  box(c, -22, -34, 44, 70, 6, p.main);
  box(c, -16, -20, 32, 12, 3, 'rgba(255,255,255,0.6)');
  c.restore();
  oval(c, 62, 54, 24, 32, WHITE);
  oval(c, 53, 46, 6, 3.5, p.light);
  oval(c, 71, 46, 6, 3.5, p.light);
  oval(c, 62, 70, 8, 3.5, p.light);
  polygon(c, p.light, [62, 52, 58, 62, 66, 62]);
};

const tube: Draw = (c, p) => {
  c.save();
  c.translate(50, 52);
  c.rotate(0.35);
  // Coordinates are relative to the tube's middle. The body narrows from 36 wide at the top to 24
  // at the bottom, the same width as the cap drawn there.
  polygon(c, p.light, [-18, -34, 18, -34, 12, 26, -12, 26]);
  box(c, -19, -38, 38, 6, 1, p.dark);
  box(c, -12, 26, 24, 14, 3, p.dark);
  box(c, -14, -12, 28, 14, 2, p.main);
  box(c, -10, 6, 20, 3, 1.5, p.main);
  c.restore();
};

const creamjar: Draw = (c, p) => {
  box(c, 22, 52, 56, 36, 10, p.light);
  box(c, 20, 36, 60, 20, 6, p.dark);
  // Translucent black laid over the lid's lowest 4 units acts as its shadow, so it must follow the
  // lid.
  box(c, 20, 52, 60, 4, 0, 'rgba(0,0,0,0.15)');
  box(c, 30, 62, 40, 14, 3, WHITE);
  box(c, 36, 67, 28, 4, 2, p.main);
  shine(c, 30, 42, 6, 2.5, 0);
};

const dropper: Draw = (c, p) => {
  box(c, 42, 12, 16, 18, 8, '#333333');
  box(c, 40, 28, 20, 10, 2, p.dark);
  box(c, 32, 38, 36, 52, 8, p.main);
  box(c, 36, 52, 28, 22, 3, WHITE);
  box(c, 40, 60, 20, 4, 2, p.dark);
  box(c, 36, 42, 5, 42, 2.5, 'rgba(255,255,255,0.35)');
};

const lipstick: Draw = (c) => {
  c.save();
  c.translate(42, 50);
  c.rotate(-0.15);
  box(c, -12, 10, 24, 30, 3, '#3a3a3a');
  box(c, -10, -6, 20, 18, 2, '#d4af37');
  // The tip is slanted by giving the top corners different heights, -30 on the right and -20 on
  // the left.
  polygon(c, '#d81b60', [-8, -6, 8, -6, 8, -30, -8, -20]);
  c.restore();
  c.save();
  c.translate(72, 66);
  c.rotate(0.5);
  box(c, -12, -22, 24, 40, 3, '#3a3a3a');
  box(c, -12, 12, 24, 6, 0, '#d4af37');
  c.restore();
};

const compact: Draw = (c, p) => {
  oval(c, 50, 36, 30, 18, '#c0c6cc');
  oval(c, 50, 36, 25, 14, '#e3f2fd');
  shine(c, 42, 32, 8, 3, -0.2);
  oval(c, 50, 70, 34, 18, p.dark);
  oval(c, 50, 68, 27, 13, '#f1c9a5');
  oval(c, 56, 66, 12, 7, WHITE);
};

const perfume: Draw = (c, p) => {
  box(c, 38, 10, 24, 18, 5, p.dark);
  box(c, 44, 26, 12, 8, 1, '#d4af37');
  box(c, 24, 34, 52, 56, 12, 'rgba(255,255,255,0.85)');
  // The coloured part is inset by 5 at the sides, so the pale outer box reads as thick glass.
  box(c, 29, 44, 42, 42, 9, p.main);
  box(c, 36, 58, 28, 12, 3, WHITE);
  shine(c, 34, 52, 3, 10, 0);
};

const pump: Draw = (c, p) => {
  box(c, 46, 18, 8, 14, 2, WHITE);
  box(c, 36, 14, 22, 8, 3, p.dark);
  box(c, 26, 15, 14, 4, 2, p.dark);
  box(c, 40, 30, 20, 8, 2, p.dark);
  box(c, 28, 36, 44, 54, 14, p.main);
  box(c, 33, 52, 34, 24, 4, WHITE);
  box(c, 38, 58, 24, 4, 2, p.dark);
  box(c, 38, 66, 16, 3, 1.5, p.main);
  box(c, 32, 42, 5, 40, 2.5, 'rgba(255,255,255,0.35)');
};

const comb: Draw = (c, p) => {
  c.save();
  c.translate(50, 50);
  c.rotate(0.6);
  box(c, -6, 6, 12, 42, 6, p.dark);
  oval(c, 0, -16, 22, 28, p.main);
  oval(c, 0, -16, 17, 22, '#37474f');
  // Walks a grid of bristles and keeps those within 18 of the pad's centre at (0, -16). The one at
  // (-3, -32) is about 16.3 away and is drawn; the one at (-10, -32) is about 18.9 away and is
  // skipped, since it would crowd the pad's edge.
  for (let y = -32; y <= 0; y += 8) for (let x = -10; x <= 10; x += 7) if (Math.hypot(x, y + 16) < 18) circle(c, x, y, 1.8, WHITE);
  c.restore();
};

// ---- home

const pot: Draw = (c, p) => {
  // Both handles reach 4 units into the body's area and are painted first, so the body hides the
  // joints.
  box(c, 8, 50, 14, 7, 3, '#424242');
  box(c, 78, 50, 14, 7, 3, '#424242');
  box(c, 18, 44, 64, 44, 10, p.main);
  box(c, 18, 56, 64, 4, 0, 'rgba(255,255,255,0.35)');
  oval(c, 50, 42, 36, 8, p.dark);
  // The knob goes between the dark rim and the grey lid, whose oval then covers the knob's foot.
  box(c, 44, 26, 12, 10, 4, '#424242');
  oval(c, 50, 38, 32, 6, '#b0bec5');
};

const thermos: Draw = (c, p) => {
  box(c, 34, 12, 32, 16, 5, '#455a64');
  box(c, 32, 26, 36, 6, 1, '#cfd8dc');
  box(c, 32, 32, 36, 58, 8, p.main);
  box(c, 32, 56, 36, 6, 0, p.dark);
  box(c, 37, 36, 5, 48, 2.5, 'rgba(255,255,255,0.4)');
};

const knife: Draw = (c) => {
  box(c, 14, 30, 60, 58, 10, '#d7a86e');
  circle(c, 62, 40, 4, '#f5f5f5');
  box(c, 14, 80, 60, 8, 4, '#b5834a');
  c.save();
  c.translate(52, 52);
  c.rotate(-0.7);
  // Blade and handle lie along one horizontal axis and meet at x 12; the rotation above tilts them
  // together across the board.
  fill(c, '#cfd8dc', () => (c.moveTo(-30, -6), c.lineTo(12, -6), c.lineTo(12, 6), c.quadraticCurveTo(-20, 8, -30, -6)));
  box(c, 12, -5, 30, 10, 4, '#263238');
  c.restore();
};

const storagebox: Draw = (c, p) => {
  polygon(c, p.dark, [14, 36, 28, 24, 90, 24, 80, 36]);
  box(c, 14, 36, 66, 8, 2, p.main);
  polygon(c, p.dark, [80, 36, 90, 24, 90, 78, 80, 88]);
  box(c, 16, 44, 64, 44, 3, p.light);
  box(c, 38, 52, 20, 6, 3, p.dark);
};

const hanger: Draw = (c, p) => {
  // The final `true` runs the arc anticlockwise from the bottom of the circle, where the line
  // ends, up the right side and over the top to the upper left. Clockwise, it would trace only the
  // short remaining piece and lose the hook shape.
  stroke(c, '#9e9e9e', 4, () => (c.moveTo(50, 30), c.lineTo(50, 24), c.arc(50, 18, 6, Math.PI / 2, -Math.PI * 0.9, true)));
  stroke(c, p.main, 6, () => (c.moveTo(50, 30), c.lineTo(12, 58), c.lineTo(88, 58), c.closePath()));
  fill(c, p.light, () => (c.moveTo(22, 60), c.lineTo(78, 60), c.lineTo(74, 88), c.lineTo(26, 88), c.closePath()));
  box(c, 24, 70, 52, 4, 2, p.main);
};

const detergent: Draw = (c, p) => {
  box(c, 28, 12, 18, 10, 3, p.dark);
  fill(c, p.main, () => c.roundRect(22, 20, 58, 70, 12));
  fill(c, 'rgba(255,255,255,0.9)', () => c.roundRect(58, 28, 14, 26, 6));
  box(c, 28, 52, 40, 28, 5, WHITE);
  for (const [x, y, r] of [[40, 64, 6], [52, 60, 4], [54, 70, 3]] as const) circle(c, x, y, r, p.light);
};

const paperroll: Draw = (c, p) => {
  for (const x of [0, 34]) {
    // Same idea as rimmed, but with a rim of 1 and an off-white face.
    box(c, 11 + x, 27, 30, 60, 5, '#b0bec5');
    box(c, 12 + x, 28, 28, 58, 4, '#fafafa');
    oval(c, 26 + x, 28, 14, 6, '#e0e0e0');
    oval(c, 26 + x, 28, 5, 2.5, '#a1887f');
    box(c, 12 + x, 44, 28, 10, 0, p.light);
    box(c, 12 + x, 47, 28, 4, 0, p.main);
  }
};

const spray: Draw = (c, p) => {
  polygon(c, '#37474f', [36, 14, 66, 14, 70, 22, 30, 22]);
  polygon(c, '#37474f', [30, 16, 18, 20, 30, 22]);
  box(c, 56, 22, 6, 16, 2, '#37474f');
  box(c, 40, 22, 18, 12, 2, '#546e7a');
  box(c, 32, 34, 36, 56, 10, p.main);
  box(c, 36, 50, 28, 24, 4, WHITE);
  circle(c, 50, 62, 6, p.light);
};

const bed: Draw = (c, p) => {
  box(c, 10, 30, 10, 58, 3, '#8d6e63');
  box(c, 18, 54, 72, 24, 4, WHITE);
  box(c, 22, 44, 24, 14, 6, p.light);
  // The cover is painted after the pillow and overlaps its right edge, so the pillow seems tucked
  // under it.
  box(c, 40, 52, 52, 26, 6, p.main);
  box(c, 40, 58, 52, 4, 0, 'rgba(255,255,255,0.5)');
  box(c, 14, 78, 80, 6, 2, '#8d6e63');
};

const pillow: Draw = (c, p) => {
  fill(c, p.main, () => {
    c.moveTo(16, 30);
    // The control points lie inside the straight line between corners, so all four sides bow
    // inwards and the corners stick out.
    c.quadraticCurveTo(50, 38, 84, 30);
    c.quadraticCurveTo(76, 56, 84, 82);
    c.quadraticCurveTo(50, 74, 16, 82);
    c.quadraticCurveTo(24, 56, 16, 30);
  });
  for (let i = 0; i < 3; i++) circle(c, 34 + i * 16, 56, 3, p.light);
  stroke(c, p.light, 2, () => (c.moveTo(26, 40), c.quadraticCurveTo(50, 46, 74, 40)));
};

const blanket: Draw = (c, p) => {
  // Listed from the bottom fold to the top one. Folds are 20 high but only 18 apart, so each later
  // one overlaps the one below by 2 and the order matters.
  for (const [y, color] of [[64, p.dark], [46, p.main], [28, p.light]] as const) {
    box(c, 16, y, 68, 20, 8, color);
    box(c, 16, y + 8, 68, 3, 0, 'rgba(255,255,255,0.35)');
  }
};

// ---- digital

const phone: Draw = (c, p) => {
  c.save();
  c.translate(50, 52);
  c.rotate(-0.12);
  box(c, -20, -38, 40, 76, 8, '#263238');
  // The gradient is in the tilted coordinates, so it turns with the phone and still runs from
  // corner to corner of the screen.
  const g = c.createLinearGradient(-16, -34, 16, 34);
  g.addColorStop(0, p.light);
  g.addColorStop(1, p.main);
  c.fillStyle = g;
  c.beginPath();
  c.roundRect(-17, -34, 34, 68, 5);
  c.fill();
  box(c, -6, -32, 12, 3, 1.5, '#263238');
  // Index to grid of three columns and two rows: 5 gives column 2 and row 1, so x is -12 + 18 = 6
  // and y is -22 + 10 = -12.
  for (let i = 0; i < 6; i++) box(c, -12 + (i % 3) * 9, -22 + Math.floor(i / 3) * 10, 6, 6, 2, 'rgba(255,255,255,0.8)');
  box(c, -8, 28, 16, 2, 1, WHITE);
  c.restore();
};

const charger: Draw = (c, p) => {
  // The cable comes first because its ends at (50, 84) and (82, 40) are meant to vanish under the
  // charger body and the plug.
  stroke(c, '#eceff1', 4, () => (c.moveTo(50, 84), c.bezierCurveTo(50, 96, 84, 96, 82, 70), c.lineTo(82, 40)));
  box(c, 22, 36, 8, 14, 2, '#90a4ae');
  box(c, 38, 36, 8, 14, 2, '#90a4ae');
  rimmed(c, 14, 46, 40, 40, 8);
  box(c, 14, 74, 40, 4, 0, p.light);
  box(c, 76, 32, 12, 12, 3, p.dark);
  circle(c, 34, 62, 4, p.main);
};

const earbuds: Draw = (c, p) => {
  rimmed(c, 20, 50, 46, 38, 16);
  box(c, 20, 62, 46, 2, 0, '#cfd8dc');
  circle(c, 43, 76, 2, p.main);
  for (const [x, t] of [[70, 0.3], [84, -0.2]] as const) {
    c.save();
    c.translate(x, 34);
    c.rotate(t);
    rimmed(c, -3, 0, 6, 22, 3);
    // The grey circle is 1.5 larger than the white one over it, matching the rim that rimmed puts
    // round the stalk.
    circle(c, 0, -2, 9.5, '#b0bec5');
    circle(c, 0, -2, 8, WHITE);
    circle(c, 0, -2, 4, p.dark);
    c.restore();
  }
};

const headphones: Draw = (c, p) => {
  // Sweeps over the top from just above the left horizontal to just above the right. The ends fall
  // within the ear cups, which are painted afterwards and hide them.
  stroke(c, p.dark, 8, () => c.arc(50, 54, 32, Math.PI * 1.05, Math.PI * 1.95));
  box(c, 12, 48, 18, 34, 8, p.main);
  box(c, 70, 48, 18, 34, 8, p.main);
  box(c, 24, 52, 6, 26, 3, '#37474f');
  box(c, 70, 52, 6, 26, 3, '#37474f');
};

const speaker: Draw = (c, p) => {
  box(c, 26, 14, 48, 76, 14, p.main);
  // Covers the whole front with a 6-unit grid of faint dots; the driver circles painted next hide
  // those that would show through them.
  for (let y = 22; y < 86; y += 6) for (let x = 32; x < 70; x += 6) circle(c, x, y, 1, 'rgba(0,0,0,0.18)');
  circle(c, 50, 60, 16, p.dark);
  circle(c, 50, 60, 7, '#263238');
  circle(c, 50, 32, 6, p.dark);
};

const camera: Draw = (c, p) => {
  box(c, 24, 24, 18, 10, 3, '#37474f');
  box(c, 10, 30, 80, 54, 10, '#37474f');
  box(c, 10, 42, 80, 30, 0, p.main);
  circle(c, 52, 57, 20, '#263238');
  circle(c, 52, 57, 14, '#546e7a');
  circle(c, 52, 57, 8, '#1a237e');
  shine(c, 48, 53, 3, 2);
  box(c, 72, 34, 10, 6, 2, '#ffeb3b');
};

const ricecooker: Draw = (c, p) => {
  fill(c, p.light, () => (c.moveTo(14, 48), c.quadraticCurveTo(14, 26, 50, 26), c.quadraticCurveTo(86, 26, 86, 48), c.closePath()));
  box(c, 38, 20, 24, 8, 4, p.dark);
  rimmed(c, 12, 48, 76, 40, 10);
  box(c, 12, 48, 76, 6, 0, p.main);
  box(c, 36, 62, 28, 14, 4, '#263238');
  box(c, 40, 66, 12, 6, 1, '#4dd0e1');
  circle(c, 58, 69, 2.5, '#ef5350');
};

const hairdryer: Draw = (c, p) => {
  c.save();
  c.translate(40, 64);
  c.rotate(0.25);
  box(c, -8, 0, 16, 30, 6, p.dark);
  c.restore();
  box(c, 16, 30, 56, 32, 16, p.main);
  box(c, 70, 36, 16, 20, 4, p.dark);
  circle(c, 30, 46, 10, p.light);
  circle(c, 30, 46, 4, p.dark);
};

const toothbrush: Draw = (c, p) => {
  c.save();
  c.translate(50, 52);
  c.rotate(0.3);
  box(c, -9, -6, 18, 48, 9, WHITE);
  box(c, -4, -36, 8, 34, 4, WHITE);
  box(c, -5, -42, 10, 14, 4, p.main);
  box(c, -7, -40, 4, 10, 1, p.light);
  circle(c, 0, 12, 4, p.main);
  c.restore();
};

const fan: Draw = (c, p) => {
  box(c, 47, 50, 6, 32, 3, '#b0bec5');
  oval(c, 50, 86, 22, 5, '#90a4ae');
  circle(c, 50, 38, 30, 'rgba(255,255,255,0.85)');
  // Three blades, 120 degrees apart. Turning each oval by its own angle points its long axis away
  // from the hub, and it reaches 14 + 14 = 28, just inside the guard ring of radius 30.
  for (let i = 0; i < 3; i++) {
    const a = (i * Math.PI * 2) / 3;
    oval(c, 50 + Math.cos(a) * 14, 38 + Math.sin(a) * 14, 14, 8, p.main, a);
  }
  circle(c, 50, 38, 6, p.dark);
  stroke(c, '#90a4ae', 2, () => c.arc(50, 38, 30, 0, Math.PI * 2));
};

const purifier: Draw = (c, p) => {
  rimmed(c, 28, 12, 44, 78, 12);
  for (let y = 44; y <= 80; y += 6) box(c, 36, y, 28, 2.5, 1.2, '#cfd8dc');
  circle(c, 50, 28, 8, p.main);
  circle(c, 50, 28, 4, WHITE);
};

const mouse: Draw = (c, p) => {
  c.save();
  c.translate(50, 54);
  c.rotate(0.35);
  oval(c, 0, 0, 24, 34, p.main);
  stroke(c, 'rgba(0,0,0,0.25)', 2, () => (c.moveTo(0, -34), c.lineTo(0, -8)));
  box(c, -3, -24, 6, 12, 3, p.dark);
  shine(c, -10, -14, 4, 10, 0);
  c.restore();
};

const keyboard: Draw = (c, p) => {
  c.save();
  c.translate(50, 56);
  c.rotate(-0.08);
  box(c, -44, -22, 88, 44, 6, '#37474f');
  // Keys are 7 wide on a pitch of 9. In the bottom row, indexes 2 to 6 fill x -22 to 21, exactly
  // where the space bar goes next, so the bar has to be painted after the keys.
  for (let r = 0; r < 4; r++) for (let k = 0; k < 9; k++) box(c, -40 + k * 9, -18 + r * 9, 7, 7, 1.5, r === 3 && k > 1 && k < 7 ? '#cfd8dc' : WHITE);
  box(c, -22, 9, 44, 7, 1.5, p.main);
  c.restore();
};

const monitor: Draw = (c, p) => {
  box(c, 10, 14, 80, 52, 5, '#263238');
  // The gradient's end points are the screen's opposite corners, (14, 18) and (86, 62), so they
  // must change along with the rectangle below.
  const g = c.createLinearGradient(14, 18, 86, 62);
  g.addColorStop(0, p.light);
  g.addColorStop(1, p.main);
  c.fillStyle = g;
  c.beginPath();
  c.roundRect(14, 18, 72, 44, 2);
  c.fill();
  box(c, 44, 66, 12, 16, 0, '#546e7a');
  box(c, 28, 82, 44, 6, 3, '#455a64');
};

const drive: Draw = (c, p) => {
  c.save();
  c.translate(50, 54);
  c.rotate(-0.3);
  box(c, -22, -32, 44, 64, 8, p.dark);
  box(c, -18, -28, 36, 56, 6, p.main);
  circle(c, 0, 20, 2.5, '#69f0ae');
  c.restore();
  // The cable follows the restore, so its points are in upright box coordinates, unlike those of
  // the case.
  stroke(c, '#eceff1', 3, () => (c.moveTo(70, 70), c.bezierCurveTo(90, 80, 86, 94, 66, 92)));
};

// ---- fashion

const tshirt: Draw = (c, p) => {
  fill(c, p.main, () => {
    c.moveTo(38, 16);
    c.quadraticCurveTo(50, 26, 62, 16);
    c.lineTo(86, 28);
    c.lineTo(78, 46);
    c.lineTo(70, 42);
    c.lineTo(70, 88);
    c.lineTo(30, 88);
    c.lineTo(30, 42);
    c.lineTo(22, 46);
    c.lineTo(14, 28);
    c.closePath();
  });
  // Traces the neckline 1 unit lower than the outline's curve to make the collar.
  stroke(c, p.dark, 3, () => (c.moveTo(38, 17), c.quadraticCurveTo(50, 27, 62, 17)));
  box(c, 42, 48, 16, 12, 3, 'rgba(255,255,255,0.6)');
};

const shirt: Draw = (c, p) => {
  fill(c, p.light, () => {
    c.moveTo(38, 14);
    c.lineTo(62, 14);
    c.lineTo(84, 26);
    c.lineTo(88, 80);
    c.lineTo(76, 80);
    c.lineTo(72, 44);
    c.lineTo(72, 88);
    c.lineTo(28, 88);
    c.lineTo(28, 44);
    c.lineTo(24, 80);
    c.lineTo(12, 80);
    c.lineTo(16, 26);
    c.closePath();
  });
  // The collar halves are mirror images about x 50 that meet at (50, 28), where the button line
  // starts.
  polygon(c, WHITE, [38, 14, 50, 28, 44, 34, 34, 20]);
  polygon(c, WHITE, [62, 14, 50, 28, 56, 34, 66, 20]);
  stroke(c, p.main, 1.5, () => (c.moveTo(50, 28), c.lineTo(50, 88)));
  // Four buttons, at y 40, 52, 64 and 76; the next would be at 88, on the hem, and the strict
  // comparison leaves it out.
  for (let y = 40; y < 88; y += 12) circle(c, 50, y, 1.8, p.dark);
  box(c, 56, 42, 10, 10, 1, 'rgba(0,0,0,0.1)');
};

const jacket: Draw = (c, p) => {
  fill(c, p.main, () => {
    c.moveTo(36, 20);
    c.bezierCurveTo(36, 4, 64, 4, 64, 20);
    c.lineTo(84, 28);
    c.lineTo(90, 84);
    c.lineTo(76, 84);
    c.lineTo(72, 46);
    c.lineTo(72, 88);
    c.lineTo(28, 88);
    c.lineTo(28, 46);
    c.lineTo(24, 84);
    c.lineTo(10, 84);
    c.lineTo(16, 28);
    c.closePath();
  });
  // Has to follow the body, or the hood's opening would be covered.
  oval(c, 50, 20, 9, 8, p.dark);
  stroke(c, '#eceff1', 2, () => (c.moveTo(50, 28), c.lineTo(50, 88)));
  box(c, 34, 62, 12, 10, 2, p.dark);
  box(c, 54, 62, 12, 10, 2, p.dark);
};

const dress: Draw = (c, p) => {
  fill(c, p.main, () => {
    c.moveTo(40, 12);
    c.lineTo(44, 12);
    c.quadraticCurveTo(50, 20, 56, 12);
    c.lineTo(60, 12);
    c.lineTo(62, 42);
    c.lineTo(82, 88);
    c.quadraticCurveTo(50, 94, 18, 88);
    c.lineTo(38, 42);
    c.closePath();
  });
  box(c, 37, 40, 26, 5, 2, p.dark);
  for (const [x, y] of [[34, 70], [50, 62], [64, 76], [44, 82], [58, 54]] as const) circle(c, x, y, 2.5, p.light);
};

const trousers: Draw = (c, p) => {
  // A single outline for both legs: it climbs from one inner hem to the crotch at (50, 34) and
  // back down to the other.
  fill(c, p.main, () => (c.moveTo(26, 14), c.lineTo(74, 14), c.lineTo(80, 88), c.lineTo(60, 88), c.lineTo(50, 34), c.lineTo(40, 88), c.lineTo(20, 88), c.closePath()));
  box(c, 26, 14, 48, 7, 1, p.dark);
  stroke(c, p.dark, 1.5, () => (c.moveTo(34, 22), c.quadraticCurveTo(36, 30, 28, 32)));
  stroke(c, p.dark, 1.5, () => (c.moveTo(66, 22), c.quadraticCurveTo(64, 30, 72, 32)));
};

const skirt: Draw = (c, p) => {
  fill(c, p.main, () => (c.moveTo(34, 22), c.lineTo(66, 22), c.lineTo(84, 84), c.quadraticCurveTo(50, 90, 16, 84), c.closePath()));
  box(c, 32, 18, 36, 8, 2, p.dark);
  // Pleats fan out in proportion to their distance from the middle: the one at 40 ends at 32, the
  // one at 50 runs straight down, and the one at 60 ends at 68.
  for (const x of [40, 50, 60]) stroke(c, 'rgba(0,0,0,0.15)', 1.5, () => (c.moveTo(x, 28), c.lineTo(x + (x - 50) * 0.8, 86)));
};

const shorts: Draw = (c, p) => {
  fill(c, p.main, () => (c.moveTo(24, 28), c.lineTo(76, 28), c.lineTo(84, 76), c.lineTo(56, 80), c.lineTo(50, 52), c.lineTo(44, 80), c.lineTo(16, 76), c.closePath()));
  box(c, 24, 28, 52, 8, 2, WHITE);
  stroke(c, p.dark, 1.5, () => (c.moveTo(46, 32), c.lineTo(42, 42)));
  stroke(c, p.dark, 1.5, () => (c.moveTo(54, 32), c.lineTo(58, 42)));
};

const sneaker: Draw = (c, p) => {
  fill(c, p.main, () => {
    c.moveTo(14, 70);
    c.lineTo(16, 38);
    c.quadraticCurveTo(30, 34, 40, 44);
    c.lineTo(60, 54);
    c.quadraticCurveTo(86, 58, 88, 72);
    c.closePath();
  });
  box(c, 10, 70, 82, 12, 6, WHITE);
  box(c, 10, 78, 82, 4, 2, '#bdbdbd');
  // Each lace sits 7 further right and 3 lower than the last, following the slope of the upper.
  for (let i = 0; i < 3; i++) stroke(c, WHITE, 2.5, () => (c.moveTo(38 + i * 7, 46 + i * 3), c.lineTo(44 + i * 7, 42 + i * 3)));
  fill(c, p.dark, () => (c.moveTo(20, 62), c.quadraticCurveTo(44, 52, 70, 66), c.lineTo(64, 70), c.quadraticCurveTo(44, 60, 22, 68), c.closePath()));
};

const slipper: Draw = (c, p) => {
  for (const [x, y, t] of [[38, 52, -0.2], [62, 58, 0.15]] as const) {
    c.save();
    c.translate(x, y);
    c.rotate(t);
    oval(c, 0, 4, 14, 30, '#eceff1');
    oval(c, 0, 4, 11, 27, p.light);
    fill(c, p.main, () => (c.moveTo(-14, -12), c.quadraticCurveTo(0, -24, 14, -12), c.lineTo(14, 0), c.quadraticCurveTo(0, -8, -14, 0), c.closePath()));
    c.restore();
  }
};

const backpack: Draw = (c, p) => {
  // From Math.PI to 0 the default clockwise sweep passes over the top, giving an upright loop. Its
  // ends at y 24 lie behind the bag, which starts at 22.
  stroke(c, p.dark, 5, () => c.arc(50, 24, 10, Math.PI, 0));
  box(c, 22, 22, 56, 68, 18, p.main);
  box(c, 30, 56, 40, 28, 8, p.dark);
  box(c, 34, 60, 32, 3, 1.5, '#eceff1');
  box(c, 30, 36, 40, 4, 2, 'rgba(255,255,255,0.35)');
};

const suitcase: Draw = (c, p) => {
  // The pull handle ends at y 30, 2 units inside the case, and is painted first so that no gap
  // shows.
  stroke(c, '#90a4ae', 4, () => (c.moveTo(40, 30), c.lineTo(40, 10), c.lineTo(60, 10), c.lineTo(60, 30)));
  box(c, 24, 28, 52, 58, 8, p.main);
  for (const x of [36, 50, 64]) box(c, x - 2, 32, 4, 50, 2, p.dark);
  circle(c, 32, 89, 4, '#37474f');
  circle(c, 68, 89, 4, '#37474f');
};

const handbag: Draw = (c, p) => {
  stroke(c, p.dark, 5, () => c.arc(50, 42, 18, Math.PI, 0));
  fill(c, p.main, () => (c.moveTo(24, 42), c.lineTo(76, 42), c.lineTo(84, 88), c.lineTo(16, 88), c.closePath()));
  box(c, 20, 42, 60, 10, 2, p.dark);
  box(c, 44, 50, 12, 8, 2, '#d4af37');
};

// ---- baby

const formula: Draw = (c, p) => {
  box(c, 24, 20, 52, 14, 6, p.dark);
  box(c, 26, 30, 48, 60, 6, WHITE);
  box(c, 26, 46, 48, 30, 0, p.light);
  circle(c, 50, 61, 10, WHITE);
  circle(c, 47, 59, 1.5, p.dark);
  circle(c, 53, 59, 1.5, p.dark);
  // Because y grows downwards, angles between 0 and Math.PI form the lower half of the circle,
  // which makes a smile. Trimming 0.2 from both ends shortens it.
  stroke(c, p.dark, 1.5, () => c.arc(50, 62, 4, 0.2, Math.PI - 0.2));
};

const babyfood: Draw = (c, p) => {
  c.save();
  c.translate(70, 40);
  c.rotate(0.6);
  box(c, -3, -26, 6, 34, 3, p.dark);
  oval(c, 0, -28, 7, 10, p.dark);
  c.restore();
  fill(c, p.main, () => (c.moveTo(12, 56), c.lineTo(88, 56), c.bezierCurveTo(86, 80, 70, 88, 50, 88), c.bezierCurveTo(30, 88, 14, 80, 12, 56)));
  oval(c, 50, 56, 38, 8, '#ffe0b2');
  circle(c, 40, 54, 4, '#ffab40');
  circle(c, 58, 55, 3, '#aed581');
};

const diaper: Draw = (c, p) => {
  fill(c, WHITE, () => {
    c.moveTo(14, 24);
    c.lineTo(86, 24);
    c.lineTo(82, 44);
    // This curve and its mirror below pull inwards to cut the leg openings.
    c.quadraticCurveTo(64, 52, 62, 86);
    c.lineTo(38, 86);
    c.quadraticCurveTo(36, 52, 18, 44);
    c.closePath();
  });
  box(c, 14, 24, 72, 8, 3, p.main);
  box(c, 10, 30, 10, 10, 3, p.dark);
  box(c, 80, 30, 10, 10, 3, p.dark);
  for (const [x, y] of [[40, 46], [56, 50], [48, 64]] as const) circle(c, x, y, 3, p.light);
};

const wipes: Draw = (c, p) => {
  box(c, 12, 34, 76, 50, 18, p.light);
  box(c, 12, 72, 76, 12, 0, 'rgba(0,0,0,0.06)');
  box(c, 30, 42, 40, 20, 10, p.main);
  box(c, 34, 46, 32, 12, 6, WHITE);
};

const blocks: Draw = (c, p) => {
  // Hands the block's centre to `mark`, so a symbol is described without knowing where its block
  // stands: the first block, at (14, 54) with side 34, passes (31, 71). The mark is painted last
  // to stay on top of the block's face.
  const cube = (x: number, y: number, s: number, color: string, mark: (cx: number, cy: number) => void) => {
    box(c, x, y, s, s, 4, color);
    box(c, x, y + s - 5, s, 5, 2, 'rgba(0,0,0,0.15)');
    mark(x + s / 2, y + s / 2);
  };
  cube(14, 54, 34, p.main, (x, y) => circle(c, x, y, 8, WHITE));
  cube(52, 54, 34, '#ffca28', (x, y) => polygon(c, WHITE, [x, y - 9, x + 9, y + 7, x - 9, y + 7]));
  cube(33, 18, 34, '#42a5f5', (x, y) => box(c, x - 8, y - 8, 16, 16, 2, WHITE));
};

const teddy: Draw = (c) => {
  const fur = '#b07a4a';
  const pale = '#e3c39d';
  circle(c, 32, 20, 9, fur);
  circle(c, 68, 20, 9, fur);
  circle(c, 32, 20, 4.5, pale);
  circle(c, 68, 20, 4.5, pale);
  oval(c, 50, 68, 24, 22, fur);
  oval(c, 50, 70, 13, 13, pale);
  circle(c, 24, 60, 8, fur);
  circle(c, 76, 60, 8, fur);
  circle(c, 34, 86, 9, fur);
  circle(c, 66, 86, 9, fur);
  // The head follows the ears and the body because it overlaps both; the face and the bow then go
  // on top of it.
  circle(c, 50, 34, 20, fur);
  oval(c, 50, 40, 9, 7, pale);
  circle(c, 43, 30, 2.5, '#3e2723');
  circle(c, 57, 30, 2.5, '#3e2723');
  oval(c, 50, 37, 3.5, 2.5, '#3e2723');
  // The outline passes through (50, 56) twice, which makes two triangles joined at the knot.
  fill(c, '#e53935', () => (c.moveTo(40, 52), c.lineTo(50, 56), c.lineTo(60, 52), c.lineTo(60, 60), c.lineTo(50, 56), c.lineTo(40, 60), c.closePath()));
};

// ---- sports

const yogamat: Draw = (c, p) => {
  c.save();
  c.translate(50, 56);
  c.rotate(-0.35);
  box(c, -36, -20, 56, 40, 4, p.main);
  box(c, -36, -4, 56, 3, 0, 'rgba(255,255,255,0.3)');
  oval(c, 20, 0, 12, 20, p.dark);
  // Stopping both ellipses at 1.8 × Math.PI leaves them open, so they look like turns of a roll
  // instead of closed rings.
  stroke(c, p.light, 2, () => c.ellipse(20, 0, 8, 14, 0, 0, Math.PI * 1.8));
  stroke(c, p.light, 2, () => c.ellipse(20, 0, 4, 7, 0, 0, Math.PI * 1.8));
  fill(c, p.main, () => (c.moveTo(-36, 20), c.lineTo(-46, 34), c.lineTo(-6, 34), c.lineTo(4, 20), c.closePath()));
  c.restore();
};

const dumbbell: Draw = (c, p) => {
  c.save();
  c.translate(50, 56);
  c.rotate(-0.3);
  box(c, -36, -4, 72, 8, 4, '#90a4ae');
  // The sign mirrors the plates about the bar's middle: inner ones are centred on ±20 and outer
  // ones on ±32. The outer plates overlap the inner ones by 1, so no bar shows between them.
  for (const s of [-1, 1]) {
    box(c, s * 20 - 7, -28, 14, 56, 5, p.dark);
    box(c, s * 32 - 6, -20, 12, 40, 4, p.main);
  }
  c.restore();
};

const jumprope: Draw = (c, p) => {
  stroke(c, p.main, 3, () => (c.moveTo(26, 34), c.bezierCurveTo(10, 100, 90, 100, 74, 34)));
  // The handles cover the rope's ends at (26, 34) and (74, 34), so they are painted after it.
  box(c, 20, 12, 11, 26, 5, p.dark);
  box(c, 69, 12, 11, 26, 5, p.dark);
};

const tent: Draw = (c, p) => {
  polygon(c, p.main, [10, 86, 46, 20, 90, 86]);
  // Shares the peak and the right corner with the first triangle and darkens that part of it as
  // the shaded side.
  polygon(c, p.dark, [46, 20, 90, 86, 66, 86]);
  polygon(c, '#263238', [34, 86, 46, 50, 58, 86]);
  stroke(c, '#8d6e63', 2.5, () => (c.moveTo(46, 20), c.lineTo(46, 12)));
  box(c, 4, 86, 92, 4, 2, '#8bc34a');
};

const cap: Draw = (c, p) => {
  fill(c, p.main, () => (c.moveTo(18, 64), c.bezierCurveTo(16, 24, 74, 20, 76, 62), c.closePath()));
  fill(c, p.dark, () => (c.moveTo(52, 62), c.quadraticCurveTo(80, 56, 94, 70), c.quadraticCurveTo(74, 74, 50, 68), c.closePath()));
  box(c, 16, 60, 62, 6, 3, p.dark);
  circle(c, 46, 27, 3.5, p.dark);
  stroke(c, 'rgba(0,0,0,0.2)', 1.5, () => (c.moveTo(46, 28), c.quadraticCurveTo(40, 44, 44, 62)));
};

const helmet: Draw = (c, p) => {
  fill(c, p.main, () => (c.moveTo(12, 66), c.bezierCurveTo(10, 20, 84, 12, 90, 62), c.quadraticCurveTo(70, 70, 12, 66)));
  // The outer vents sit lower and lean away from the middle one. At x 34 the centre is at 36 + 16
  // × 0.2 = 39.2 and the turn is -0.32; at x 50 both terms vanish.
  for (const x of [34, 50, 66]) fill(c, '#263238', () => c.ellipse(x, 36 + Math.abs(x - 50) * 0.2, 5, 9, (x - 50) * 0.02, 0, Math.PI * 2));
  box(c, 14, 62, 74, 6, 3, p.dark);
  stroke(c, '#37474f', 2.5, () => (c.moveTo(30, 68), c.lineTo(40, 86), c.lineTo(54, 86), c.lineTo(66, 68)));
};

const ball: Draw = (c) => {
  circle(c, 50, 54, 34, '#f57c00');
  // All seams share one path; each moveTo lifts the pen, so they are stroked together without
  // lines joining them.
  stroke(c, '#4e2a0e', 2.5, () => {
    c.moveTo(16, 54);
    c.lineTo(84, 54);
    c.moveTo(50, 20);
    c.lineTo(50, 88);
    c.moveTo(26, 30);
    c.quadraticCurveTo(40, 54, 26, 78);
    c.moveTo(74, 30);
    c.quadraticCurveTo(60, 54, 74, 78);
  });
  shine(c, 36, 38, 8, 5);
};

const racket: Draw = (c, p) => {
  c.save();
  c.translate(46, 40);
  c.rotate(0.5);
  box(c, -3, 22, 6, 30, 2, '#90a4ae');
  box(c, -5, 40, 10, 20, 4, p.dark);
  oval(c, 0, 0, 20, 26, p.main);
  oval(c, 0, 0, 16, 22, WHITE);
  // This path is built only to become the clip, so it repeats the white face's ellipse. It must be
  // complete before clip runs; the beginPath inside stroke later replaces the path but not the
  // clipping region.
  c.beginPath();
  c.ellipse(0, 0, 16, 22, 0, 0, Math.PI * 2);
  c.save();
  c.clip();
  stroke(c, '#b0bec5', 1, () => {
    // Strings run every 5 units and go past the face on purpose, leaving the clip to trim them to
    // the oval.
    for (let v = -20; v <= 20; v += 5) {
      c.moveTo(v, -24);
      c.lineTo(v, 24);
      c.moveTo(-20, v);
      c.lineTo(20, v);
    }
  });
  // Two restores match two saves: the first drops the clip and the second the tilt. Without both,
  // the shuttlecock below would be cut off or misplaced.
  c.restore();
  c.restore();
  circle(c, 80, 78, 8, '#fafafa');
  polygon(c, WHITE, [74, 74, 66, 60, 82, 58, 84, 72]);
};

/**
 * A new motif becomes usable once it is listed here. `satisfies` checks that each entry is a Draw
 * yet keeps the exact keys, whereas a plain Record annotation would widen them to string and Motif
 * would accept any name.
 */
export const MOTIFS = {
  orange, apple, pear, banana, mango, nuts, biscuit, pouch, candy, ricebag, oil, sauce, milk, coffee, tea,
  facemask, tube, creamjar, dropper, lipstick, compact, perfume, pump, comb,
  pot, thermos, knife, storagebox, hanger, detergent, paperroll, spray, bed, pillow, blanket,
  phone, charger, earbuds, headphones, speaker, camera, ricecooker, hairdryer, toothbrush, fan, purifier, mouse, keyboard, monitor, drive,
  tshirt, shirt, jacket, dress, trousers, skirt, shorts, sneaker, slipper, backpack, suitcase, handbag,
  formula, babyfood, diaper, wipes, blocks, teddy,
  yogamat, dumbbell, jumprope, tent, cap, helmet, ball, racket,
} satisfies Record<string, Draw>;

export type Motif = keyof typeof MOTIFS;
