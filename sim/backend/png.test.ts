/*
 * Checks the PNG encoder by taking its output apart again: the chunks are split and their CRCs
 * recomputed, then the pixel data is inflated and compared with the input.
 */
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodePng } from './png';

interface Chunk {
  type: string;
  data: Buffer;
  crcMatches: boolean;
}

function readChunks(png: Buffer): Chunk[] {
  const chunks: Chunk[] = [];
  for (let offset = 8; offset < png.length; ) {
    const length = png.readUInt32BE(offset);
    // The CRC covers type and data but not the length field, so this slice starts after the
    // length.
    const typeAndData = png.subarray(offset + 4, offset + 8 + length);
    chunks.push({
      type: typeAndData.subarray(0, 4).toString('latin1'),
      data: typeAndData.subarray(4),
      crcMatches: png.readUInt32BE(offset + 8 + length) === crc32(typeAndData),
    });
    // Length, type and CRC take four bytes each, hence 12 besides the data.
    offset += 12 + length;
  }
  return chunks;
}

describe('encodePng', () => {
  it('writes signature, IHDR, IDAT and IEND with valid CRCs and each row behind its filter byte', () => {
    const rgb = Uint8Array.from([255, 0, 0, 0, 255, 0, 0, 0, 255, 10, 20, 30, 40, 50, 60, 70, 80, 90]);
    const png = encodePng(3, 2, rgb);

    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const chunks = readChunks(png);
    expect(chunks.map((chunk) => chunk.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect(chunks.every((chunk) => chunk.crcMatches)).toBe(true);

    const header = chunks[0]!.data;
    expect([header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9], header[10], header[11], header[12]]).toEqual([3, 2, 8, 2, 0, 0, 0]);
    expect([...inflateSync(chunks[1]!.data)]).toEqual([0, ...rgb.subarray(0, 9), 0, ...rgb.subarray(9)]);
  });

  // The zero width and the fractional height come with matching byte counts (2 * 1.5 * 3 = 9), so
  // only the size check can refuse them.
  it.each([
    ['a pixel buffer of the wrong size', 2, 2, 11],
    ['a zero width', 0, 2, 0],
    ['a fractional height', 2, 1.5, 9],
  ])('refuses %s', (_case, width, height, bytes) => {
    expect(() => encodePng(width, height, new Uint8Array(bytes))).toThrow(RangeError);
  });
});
