// The application icons in build/: drawn from the current logo, and each file
// in the form its platform reads (every entry a PNG of the size it claims).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
const read = (name: string) => readFileSync(path.join(ROOT, name));

/** Width and height of a PNG, from its header; fails when the bytes are not a PNG. */
function pngSize(bytes: Buffer): [number, number] {
  // The eight bytes that open a PNG. A truncated or empty slice fails here, before any number is
  // read from it.
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  // The first chunk follows the signature: its length at byte 8, its type at 12, then the width at
  // 16 and the height at 20, both big-endian.
  expect(bytes.subarray(12, 16).toString('ascii')).toBe('IHDR');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('application icons', () => {
  it('were drawn from the logo as it is now', () => {
    const record = JSON.parse(read('build/icons.json').toString('utf8'));
    // The record names the logo by its path from the root, so a changed logo fails until the
    // record carries its new hash.
    expect(record.sha256).toBe(createHash('sha256').update(read(record.logo)).digest('hex'));
    expect(pngSize(read('build/icon.png'))).toEqual([1024, 1024]);
  });

  it('icon.icns: its length, then typed entries each holding a PNG of its type’s size', () => {
    const sizes: Record<string, number> = {
      icp4: 16,
      icp5: 32,
      icp6: 64,
      ic07: 128,
      ic08: 256,
      ic09: 512,
      ic10: 1024,
      ic11: 32,
      ic12: 64,
      ic13: 256,
      ic14: 512,
    };
    const bytes = read('build/icon.icns');
    expect(bytes.subarray(0, 4).toString('ascii')).toBe('icns');
    expect(bytes.readUInt32BE(4)).toBe(bytes.length);
    const seen: string[] = [];
    // An entry's length counts its own 8-byte header, so the image starts at `at + 8` and the next
    // entry at `at + length`. A length under 8 gives an empty slice, which pngSize rejects before
    // the loop could stand still.
    for (let at = 8; at < bytes.length;) {
      const type = bytes.subarray(at, at + 4).toString('ascii');
      const length = bytes.readUInt32BE(at + 4);
      const size = sizes[type];
      expect(size, type).toBeDefined();
      expect(pngSize(bytes.subarray(at + 8, at + length))).toEqual([size, size]);
      seen.push(type);
      at += length;
    }
    expect(seen.sort()).toEqual(Object.keys(sizes).sort());
  });

  it('icon.ico: a directory whose entries point at PNGs of the sizes they name, 16 to 256 pixels', () => {
    const bytes = read('build/icon.ico');
    expect([bytes.readUInt16LE(0), bytes.readUInt16LE(2)]).toEqual([0, 1]);
    const count = bytes.readUInt16LE(4);
    const sizes: number[] = [];
    // Image data starts after the 6-byte header and 16 bytes per entry: with seven entries, at
    // byte 118.
    let end = 6 + 16 * count;
    for (let i = 0; i < count; i++) {
      const entry = 6 + 16 * i;
      // One byte cannot hold 256, so the format writes that size as 0.
      const size = bytes.readUInt8(entry) || 256;
      expect(bytes.readUInt8(entry + 1) || 256).toBe(size);
      const length = bytes.readUInt32LE(entry + 8);
      const offset = bytes.readUInt32LE(entry + 12);
      // Images must follow each other in directory order, with no gap or overlap.
      expect(offset).toBe(end);
      expect(pngSize(bytes.subarray(offset, offset + length))).toEqual([size, size]);
      sizes.push(size);
      end = offset + length;
    }
    expect(end).toBe(bytes.length);
    expect(sizes).toEqual([16, 24, 32, 48, 64, 128, 256]);
  });
});
