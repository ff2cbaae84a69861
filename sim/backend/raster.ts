/*
 * Renders an outline to RGB pixels in two passes. The first goes over the stroke segments and
 * keeps, for each pixel, the strongest ink coverage from 0 to 1; the second blends background and
 * ink by that coverage.
 */
import type { Outline } from './outline';

export type Rgb = readonly [number, number, number];

export interface RasterStyle {
  readonly background: Rgb;
  readonly ink: Rgb;
  /** Half the pen width, in pixels. */
  readonly penRadius: number;
}

/**
 * Draws the outline's strokes as round-capped lines on a plain background, `pixels` wide and high,
 * with one pixel of anti-aliasing. Returns RGB bytes, row by row.
 */
export function rasteriseOutline(outline: Outline, pixels: number, style: RasterStyle): Uint8Array {
  const scale = pixels / outline.size;
  const coverage = new Float32Array(pixels * pixels);
  const reach = style.penRadius + 1;

  for (const stroke of outline.strokes) {
    for (let i = 1; i < stroke.length; i++) {
      const [ax, ay] = stroke[i - 1]!;
      const [bx, by] = stroke[i]!;
      const x0 = ax * scale;
      const y0 = ay * scale;
      const x1 = bx * scale;
      const y1 = by * scale;
      // Only pixels within reach of the segment are visited, clamped to the image so that the
      // index cannot run into a neighbouring row.
      const left = Math.max(0, Math.floor(Math.min(x0, x1) - reach));
      const right = Math.min(pixels - 1, Math.ceil(Math.max(x0, x1) + reach));
      const top = Math.max(0, Math.floor(Math.min(y0, y1) - reach));
      const bottom = Math.min(pixels - 1, Math.ceil(Math.max(y0, y1) + reach));
      for (let py = top; py <= bottom; py++) {
        for (let px = left; px <= right; px++) {
          const distance = distanceToSegment(px + 0.5, py + 0.5, x0, y0, x1, y1);
          // With a radius of 2.5, a pixel centre 2 away is fully inked, 2.5 away half, and 3 away
          // not at all.
          const covered = Math.min(1, Math.max(0, style.penRadius + 0.5 - distance));
          const index = py * pixels + px;
          // Taking the maximum, not the sum, keeps joints and crossings from growing darker at
          // their soft edges.
          if (covered > coverage[index]!) coverage[index] = covered;
        }
      }
    }
  }

  const rgb = new Uint8Array(pixels * pixels * 3);
  coverage.forEach((covered, index) => {
    for (let channel = 0; channel < 3; channel++) {
      rgb[index * 3 + channel] = Math.round(style.background[channel]! + (style.ink[channel]! - style.background[channel]!) * covered);
    }
  });
  return rgb;
}

function distanceToSegment(px: number, py: number, x0: number, y0: number, x1: number, y1: number): number {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const lengthSquared = dx * dx + dy * dy;
  // Clamping t to the segment's ends gives the round caps; a zero-length segment is measured as a
  // point, which avoids dividing by zero.
  const t = lengthSquared === 0 ? 0 : Math.min(1, Math.max(0, ((px - x0) * dx + (py - y0) * dy) / lengthSquared));
  return Math.hypot(px - (x0 + t * dx), py - (y0 + t * dy));
}
