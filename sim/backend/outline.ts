/** A point in the outline's own units: x to the right, y downwards, as in SVG. */
export type Point = readonly [number, number];

/** A line drawing: each stroke is one pen-down polyline inside a square of `size` units. */
export interface Outline {
  readonly size: number;
  readonly strokes: readonly (readonly Point[])[];
}

export interface Bounds {
  readonly minX: number;
  readonly minY: number;
  readonly maxX: number;
  readonly maxY: number;
}

/** `count` equal steps of a parametric curve, both ends included. */
export function sampleCurve(at: (t: number) => Point, from: number, to: number, count: number): Point[] {
  const points: Point[] = [];
  for (let i = 0; i <= count; i++) points.push(at(from + ((to - from) * i) / count));
  return points;
}

export function circle(cx: number, cy: number, r: number, count: number): Point[] {
  return sampleCurve((t) => [cx + r * Math.cos(t), cy + r * Math.sin(t)], 0, 2 * Math.PI, count);
}

/** Splits straight segments so that none is longer than `maxStep`; the engraver then moves in short, even steps. */
export function densify(points: readonly Point[], maxStep: number): Point[] {
  const result: Point[] = [];
  points.forEach((point, index) => {
    const previous = points[index - 1];
    if (previous) {
      const steps = Math.max(1, Math.ceil(Math.hypot(point[0] - previous[0], point[1] - previous[1]) / maxStep));
      for (let i = 1; i < steps; i++) {
        result.push([previous[0] + ((point[0] - previous[0]) * i) / steps, previous[1] + ((point[1] - previous[1]) * i) / steps]);
      }
    }
    result.push(point);
  });
  return result;
}

export function outlineBounds(outline: Outline): Bounds {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const stroke of outline.strokes) {
    for (const [x, y] of stroke) {
      minX = Math.min(minX, x);
      minY = Math.min(minY, y);
      maxX = Math.max(maxX, x);
      maxY = Math.max(maxY, y);
    }
  }
  return { minX, minY, maxX, maxY };
}

/** The outline as a standalone SVG document: strokes only, as the engraver will cut them. */
export function outlineSvg(outline: Outline, inkColour: string): string {
  const paths = outline.strokes
    .filter((stroke) => stroke.length > 1)
    .map((stroke) => `  <path d="${stroke.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${svgNumber(x)} ${svgNumber(y)}`).join(' ')}"/>`)
    .join('\n');
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${outline.size} ${outline.size}" width="400" height="400">`,
    `<g fill="none" stroke="${inkColour}" stroke-width="1.2" stroke-linecap="round" stroke-linejoin="round">`,
    paths,
    '</g>',
    '</svg>',
    '',
  ].join('\n');
}

function svgNumber(value: number): string {
  return String(Number(value.toFixed(2)));
}
