// The source of symbols.ttf: a small TrueType font with the interface's
// symbols that Inter has no glyph for ("＋" of "＋ Note", "⋯" of the note
// options). The style sheet declares it as part of the "Inter" family for
// those code points only, so the buttons keep their exact text and draw the
// same on every machine, whatever fonts it has. symbols-font.test.ts checks
// that the shipped file is this font, byte for byte.

const UNITS_PER_EM = 1000;
const ASCENDER = 969; // Inter's line metrics, so a symbol never makes a line taller
const DESCENDER = -242;
const AXIS = 330; // the height of Inter's "+" and "·"

/**
 * Coordinates are in font units, with y growing upwards from the baseline.
 */
type Point = [x: number, y: number, onCurve: boolean];
type Contour = Point[];

/**
 * A glyph without contours is allowed: it has an advance but takes no bytes in glyf.
 */
interface Glyph {
  advance: number;
  contours: Contour[];
}

/** A plus sign: one outline, clockwise. */
function plus(advance: number, arm: number, stroke: number): Contour {
  // For plus(760, 260, 80) the centre is x = 380 and h is 40, so the sign spans x 120 to 640 and y
  // 70 to 590.
  const cx = advance / 2;
  const h = stroke / 2;
  const pts: Array<[number, number]> = [
    [cx - h, AXIS + arm],
    [cx + h, AXIS + arm],
    [cx + h, AXIS + h],
    [cx + arm, AXIS + h],
    [cx + arm, AXIS - h],
    [cx + h, AXIS - h],
    [cx + h, AXIS - arm],
    [cx - h, AXIS - arm],
    [cx - h, AXIS - h],
    [cx - arm, AXIS - h],
    [cx - arm, AXIS + h],
    [cx - h, AXIS + h],
  ];
  return pts.map(([x, y]) => [Math.round(x), Math.round(y), true]);
}

/** A round dot: eight off-curve points (the on-curve ones lie between them), clockwise. */
function dot(cx: number, cy: number, r: number): Contour {
  // Half the side of the octagon around the circle. TrueType puts an on-curve point midway between
  // two off-curve ones, and with this t each midpoint lies on the circle: (cx - t, cy + r) and (cx
  // + t, cy + r) give (cx, cy + r).
  const t = Math.tan(Math.PI / 8) * r;
  const pts: Array<[number, number]> = [
    [cx - t, cy + r],
    [cx + t, cy + r],
    [cx + r, cy + t],
    [cx + r, cy - t],
    [cx + t, cy - r],
    [cx - t, cy - r],
    [cx - r, cy - t],
    [cx - r, cy + t],
  ];
  return pts.map(([x, y]) => [Math.round(x), Math.round(y), false]);
}

/**
 * The position here is the glyph index that CMAP refers to, and index 0 must stay .notdef.
 * Reordering the list means changing CMAP too.
 */
const GLYPHS: Glyph[] = [
  { advance: 500, contours: [] }, // .notdef
  { advance: 760, contours: [plus(760, 260, 80)] }, // U+FF0B FULLWIDTH PLUS SIGN
  { advance: 1000, contours: [dot(200, AXIS, 58), dot(500, AXIS, 58), dot(800, AXIS, 58)] }, // U+22EF MIDLINE HORIZONTAL ELLIPSIS
];

/** Code point → glyph index, in code point order. */
const CMAP: Array<[number, number]> = [
  [0x22ef, 2],
  [0xff0b, 1],
];

/**
 * Name ids with their texts, kept in ascending id order because the records are written in this
 * order.
 */
const NAMES: Array<[number, string]> = [
  [1, 'Brightfold Symbols'],
  [2, 'Regular'],
  [3, 'Brightfold Symbols Regular'],
  [4, 'Brightfold Symbols Regular'],
  [5, 'Version 1.000'],
  [6, 'BrightfoldSymbols-Regular'],
];

/**
 * Collects big-endian bytes, as TrueType needs. The write methods return the writer so that calls
 * can be chained; values are cut to their width without a range check.
 */
class Writer {
  private bytes: number[] = [];
  u8(v: number) {
    this.bytes.push(v & 0xff);
    return this;
  }
  u16(v: number) {
    return this.u8(v >> 8).u8(v);
  }
  i16(v: number) {
    // Two's complement: -242 becomes 65294, or 0xff0e.
    return this.u16(v < 0 ? v + 0x10000 : v);
  }
  u32(v: number) {
    // Division keeps the high half right for values from 2^31 up, such as 0xe0000000, which a
    // signed shift would make negative.
    return this.u16(Math.floor(v / 0x10000) & 0xffff).u16(v & 0xffff);
  }
  raw(data: Uint8Array | number[]) {
    for (const b of data) this.u8(b);
    return this;
  }
  /**
   * Pads relative to this writer's own start, so the result is aligned in the file only if the
   * data is placed at a multiple of 4.
   */
  pad4() {
    while (this.bytes.length % 4) this.u8(0);
    return this;
  }
  get length() {
    return this.bytes.length;
  }
  done(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

function bounds(glyph: Glyph) {
  const pts = glyph.contours.flat();
  // Without this, Math.min and Math.max of no points would give infinities.
  if (!pts.length) return { xMin: 0, yMin: 0, xMax: 0, yMax: 0 };
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  return { xMin: Math.min(...xs), yMin: Math.min(...ys), xMax: Math.max(...xs), yMax: Math.max(...ys) };
}

function glyphData(glyph: Glyph): Uint8Array {
  if (!glyph.contours.length) return new Uint8Array(0);
  const w = new Writer();
  const b = bounds(glyph);
  w.i16(glyph.contours.length).i16(b.xMin).i16(b.yMin).i16(b.xMax).i16(b.yMax);
  // Each contour is recorded by the index of its last point, hence the start at -1: three dots of
  // 8 points give 7, 15 and 23.
  let end = -1;
  for (const c of glyph.contours) w.u16((end += c.length));
  w.u16(0); // no instructions
  const pts = glyph.contours.flat();
  // With only the on-curve bit in a flag, every coordinate is a full 16-bit difference. The format
  // wants all flags, then all x, then all y.
  for (const p of pts) w.u8(p[2] ? 1 : 0);
  let x = 0;
  // The differences run on from one contour to the next, so x is not reset between them.
  for (const p of pts) {
    w.i16(p[0] - x);
    x = p[0];
  }
  let y = 0;
  for (const p of pts) {
    w.i16(p[1] - y);
    y = p[1];
  }
  return w.pad4().done();
}

function checksum(data: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) {
    // The shift by 24 can turn the word negative, which >>> 0 undoes below. Bytes past the end
    // count as zero, so padding does not change the sum.
    const word = ((data[i] ?? 0) << 24) | ((data[i + 1] ?? 0) << 16) | ((data[i + 2] ?? 0) << 8) | (data[i + 3] ?? 0);
    sum = (sum + (word >>> 0)) >>> 0;
  }
  return sum;
}

function log2floor(n: number): number {
  return Math.floor(Math.log2(n));
}

/** The font file. */
export function symbolsFont(): Uint8Array {
  const glyphs = GLYPHS.map(glyphData);
  // Empty glyphs are left out, or their zero box would pull xMin and yMin down to 0; the box is
  // now x 120 to 858, y 70 to 590.
  const all = GLYPHS.map(bounds).filter((_, i) => GLYPHS[i].contours.length);
  const box = {
    xMin: Math.min(...all.map((b) => b.xMin)),
    yMin: Math.min(...all.map((b) => b.yMin)),
    xMax: Math.max(...all.map((b) => b.xMax)),
    yMax: Math.max(...all.map((b) => b.yMax)),
  };
  const maxPoints = Math.max(...GLYPHS.map((g) => g.contours.flat().length));
  const maxContours = Math.max(...GLYPHS.map((g) => g.contours.length));
  const advanceMax = Math.max(...GLYPHS.map((g) => g.advance));

  const glyf = new Writer();
  const offsets: number[] = [];
  for (const g of glyphs) {
    offsets.push(glyf.length);
    glyf.raw(g);
  }
  // One offset more than there are glyphs: a glyph's length is the next offset minus its own, and
  // equal offsets mean an empty glyph.
  offsets.push(glyf.length);
  const loca = new Writer();
  for (const o of offsets) loca.u32(o);

  const head = new Writer()
    .u32(0x00010000)
    .u32(0x00010000)
    .u32(0) // checkSumAdjustment, filled in at the end
    .u32(0x5f0f3cf5)
    .u16(0x000b)
    .u16(UNITS_PER_EM)
    .u32(0)
    .u32(0xe0000000) // created: a fixed date, so the file is reproducible
    .u32(0)
    .u32(0xe0000000)
    .i16(box.xMin)
    .i16(box.yMin)
    .i16(box.xMax)
    .i16(box.yMax)
    .u16(0)
    .u16(8)
    .i16(2)
    .i16(1) // long offsets in loca
    .i16(0);

  const hmtx = new Writer();
  // hhea gives the same count of metrics as there are glyphs, so each glyph needs its own advance
  // and left bearing here.
  for (let i = 0; i < GLYPHS.length; i++) hmtx.u16(GLYPHS[i].advance).i16(bounds(GLYPHS[i]).xMin);
  const minRsb = Math.min(...GLYPHS.map((g) => g.advance - bounds(g).xMax));
  const hhea = new Writer()
    .u32(0x00010000)
    .i16(ASCENDER)
    .i16(DESCENDER)
    .i16(0)
    .u16(advanceMax)
    .i16(Math.min(...GLYPHS.map((g) => bounds(g).xMin)))
    .i16(minRsb)
    .i16(box.xMax)
    .i16(1)
    .i16(0)
    .i16(0)
    .i16(0)
    .i16(0)
    .i16(0)
    .i16(0)
    .i16(0)
    .u16(GLYPHS.length);

  const maxp = new Writer().u32(0x00010000).u16(GLYPHS.length).u16(maxPoints).u16(maxContours).u16(0).u16(0).u16(2);
  // The remaining limits are zero because the glyphs have no instructions and no components.
  for (let i = 0; i < 8; i++) maxp.u16(0);

  // The average width skips glyph 0: (760 + 1000) / 2 = 880. The first and last character come
  // from the ends of CMAP, which therefore has to stay sorted.
  const os2 = new Writer()
    .u16(4)
    .i16(Math.round(GLYPHS.slice(1).reduce((s, g) => s + g.advance, 0) / (GLYPHS.length - 1)))
    .u16(400)
    .u16(5)
    .u16(0)
    .i16(650)
    .i16(600)
    .i16(0)
    .i16(75)
    .i16(650)
    .i16(600)
    .i16(0)
    .i16(350)
    .i16(50)
    .i16(AXIS)
    .i16(0)
    .raw(new Array(10).fill(0))
    .u32(0)
    .u32(0)
    .u32(0)
    .u32(0)
    .raw([0x4e, 0x4f, 0x4e, 0x45]) // vendor "NONE"
    .u16(0x0040)
    .u16(CMAP[0][0])
    .u16(CMAP[CMAP.length - 1][0])
    .i16(ASCENDER)
    .i16(DESCENDER)
    .i16(0)
    .u16(ASCENDER)
    .u16(-DESCENDER)
    .u32(1)
    .u32(0)
    .i16(546)
    .i16(727)
    .u16(0)
    .u16(32)
    .u16(0);

  const post = new Writer().u32(0x00030000).u32(0).i16(-100).i16(50).u32(0).u32(0).u32(0).u32(0).u32(0);

  const name = new Writer();
  const strings = NAMES.map(([, text]) => {
    const w = new Writer();
    // Windows name records hold big-endian UTF-16, so a string's length in bytes is twice its
    // length in characters.
    for (const ch of text) w.u16(ch.charCodeAt(0));
    return w.done();
  });
  name
    .u16(0)
    .u16(NAMES.length)
    .u16(6 + NAMES.length * 12);
  // Counts from the start of the string storage, not of the table: the first name takes 36 bytes,
  // so the second starts at 36.
  let at = 0;
  NAMES.forEach(([id], i) => {
    name.u16(3).u16(1).u16(0x0409).u16(id).u16(strings[i].length).u16(at);
    at += strings[i].length;
  });
  for (const s of strings) name.raw(s);

  // cmap: one Windows Unicode subtable, format 4, one segment per code point and the final 0xFFFF.
  const segments = [
    ...CMAP.map(([code, glyph]) => ({ start: code, end: code, delta: (glyph - code + 0x10000) % 0x10000 })),
    { start: 0xffff, end: 0xffff, delta: 1 },
  ];
  const segCount = segments.length;
  // Search hints for readers: 3 segments give a range of 4, a selector of 1 and a shift of 2.
  const searchRange = 2 * 2 ** log2floor(segCount);
  const sub = new Writer();
  sub
    .u16(4)
    .u16(16 + segCount * 8)
    .u16(0)
    .u16(segCount * 2)
    .u16(searchRange)
    .u16(log2floor(segCount))
    .u16(segCount * 2 - searchRange);
  // Segments must be ascending by end code; the order of CMAP and the closing 0xffff see to that.
  for (const s of segments) sub.u16(s.end);
  sub.u16(0);
  for (const s of segments) sub.u16(s.start);
  // A reader adds the delta to the code modulo 65536: 0x22ef + 56595 = 65538 gives glyph 2, and
  // 0xffff + 1 gives glyph 0.
  for (const s of segments) sub.u16(s.delta);
  // Zero range offsets mean that the delta alone gives the glyph.
  for (let i = 0; i < segCount; i++) sub.u16(0);
  const cmap = new Writer().u16(0).u16(1).u16(3).u16(1).u32(12).raw(sub.done());

  const tables: Array<[string, Uint8Array]> = (
    [
      ['OS/2', os2.done()],
      ['cmap', cmap.done()],
      ['glyf', glyf.done()],
      ['head', head.done()],
      ['hhea', hhea.done()],
      ['hmtx', hmtx.done()],
      ['loca', loca.done()],
      ['maxp', maxp.done()],
      ['name', name.done()],
      ['post', post.done()],
    ] as Array<[string, Uint8Array]>
  ).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));

  const n = tables.length;
  // With 10 tables this is 16 * 8 = 128, leaving a shift of 160 - 128 = 32.
  const dirRange = 16 * 2 ** log2floor(n);
  const file = new Writer()
    .u32(0x00010000)
    .u16(n)
    .u16(dirRange)
    .u16(log2floor(n))
    .u16(n * 16 - dirRange);
  // Table data starts right after the directory, at 12 + 10 * 16 = 172.
  let offset = 12 + n * 16;
  const placed: Array<{ offset: number; data: Uint8Array }> = [];
  for (const [tag, data] of tables) {
    for (const ch of tag) file.u8(ch.charCodeAt(0));
    // The directory holds the unpadded length, while the offset moves on by the padded one.
    file.u32(checksum(data)).u32(offset).u32(data.length);
    placed.push({ offset, data });
    offset += Math.ceil(data.length / 4) * 4;
  }
  // 172 is a multiple of 4, so padding from the file's start lands on the offsets promised above.
  for (const { data } of placed) file.raw(data).pad4();
  const bytes = file.done();

  const headAt = placed[tables.findIndex(([tag]) => tag === 'head')].offset;
  // Must come last: it sums the whole file while the field is still zero. Adding 2^32 keeps the
  // remainder from going negative.
  const adjustment = (0xb1b0afba - checksum(bytes) + 0x100000000) % 0x100000000;
  new DataView(bytes.buffer).setUint32(headAt + 8, adjustment);
  return bytes;
}
