/*
 * Checks the shipped symbols font from three sides: its bytes against the builder's output, its
 * coverage against the characters the interface draws, and its code points against the
 * unicode-range in the style sheet. A small cmap reader gives the code points of a font, and a
 * scan of the sources and the page gives the characters. All input is read from disk relative to
 * this folder, so no browser is needed.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { symbolsFont } from './symbols-font';

const here = __dirname;

/** The code points a TrueType font maps (cmap formats 4 and 12). */
function codePoints(file: string): Set<number> {
  const font = readFileSync(path.join(here, file));
  const tables = new Map<string, number>();
  // Directory records are 16 bytes long from byte 12: the tag comes first and the table's offset 8
  // bytes later, hence 20 + i * 16.
  for (let i = 0; i < font.readUInt16BE(4); i++) tables.set(font.toString('latin1', 12 + i * 16, 16 + i * 16), font.readUInt32BE(20 + i * 16));
  const cmap = tables.get('cmap')!;
  const found = new Set<number>();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    // Subtable offsets count from the start of cmap, not of the file.
    const sub = cmap + font.readUInt32BE(cmap + 8 + i * 8);
    const format = font.readUInt16BE(sub);
    if (format === 4) {
      const segX2 = font.readUInt16BE(sub + 6);
      for (let s = 0; s < segX2 / 2; s++) {
        const end = font.readUInt16BE(sub + 14 + s * 2);
        // The start codes follow the end codes and one reserved word, so 16 + segX2 rather than 14
        // + segX2.
        const start = font.readUInt16BE(sub + 16 + segX2 + s * 2);
        // 0xffff only closes the segment list in format 4, so it is not counted as a character.
        for (let c = start; c <= end && c !== 0xffff; c++) found.add(c);
      }
    } else if (format === 12) {
      for (let g = 0; g < font.readUInt32BE(sub + 12); g++) {
        const start = font.readUInt32BE(sub + 16 + g * 12);
        const end = font.readUInt32BE(sub + 20 + g * 12);
        for (let c = start; c <= end; c++) found.add(c);
      }
    }
  }
  return found;
}

/** Non-ASCII characters the interface draws: its modules' code outside comments, and its page. */
function interfaceCharacters(): string[] {
  // every interface module, in the page's folders; the editor component and the demo pages have their own checks
  const walk = (dir: string): string[] =>
    readdirSync(path.join(here, dir), { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? (dir === '' && (e.name === 'vendor' || e.name === 'dev') ? [] : walk(path.join(dir, e.name))) : [path.join(dir, e.name)],
    );
  const sources = walk('').filter((f) => /\.ts$/.test(f) && !/\.test\.ts$/.test(f) && f !== 'symbols-font.ts');
  const text = [...sources.map((f) => readFileSync(path.join(here, f), 'utf8')), readFileSync(path.join(here, 'index.html'), 'utf8')]
    .join('\n')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/^\s*\/\/.*$/gm, '')
    .replace(/<!--[\s\S]*?-->/g, '');
  // The u flag keeps a character beyond 0xffff in one piece, so codePointAt(0) later reads it
  // whole.
  return [...new Set(text.match(/[^\x00-\x7f]/gu) ?? [])];
}

describe('the interface fonts', () => {
  it('ship symbols.ttf exactly as symbols-font.ts builds it', () => {
    expect(Buffer.compare(readFileSync(path.join(here, 'symbols.ttf')), Buffer.from(symbolsFont()))).toBe(0);
  });

  it('have a glyph for every character the interface draws', () => {
    const inter = codePoints('vendor/Inter.ttf');
    const symbols = codePoints('symbols.ttf');
    const chars = interfaceCharacters();
    // Proves that the scan found something, since an empty list would pass the next check.
    expect(chars).toContain('＋');
    expect(chars.filter((c) => !inter.has(c.codePointAt(0)!) && !symbols.has(c.codePointAt(0)!))).toEqual([]);
  });

  it('declare the symbols face for exactly the code points it holds', () => {
    const css = readFileSync(path.join(here, 'design.css'), 'utf8');
    const face = /@font-face\s*{[^}]*url\('symbols\.ttf'\)[^}]*}/.exec(css)?.[0] ?? '';
    const declared = (/unicode-range:\s*([^;]+);/.exec(face)?.[1] ?? '').split(',').map((r) => parseInt(r.trim().replace(/^U\+/i, ''), 16));
    // Both sides sort as strings, so 65291 comes before 8943 in each and the order agrees.
    expect(declared.sort()).toEqual([...codePoints('symbols.ttf')].sort());
  });
});
