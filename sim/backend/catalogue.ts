/*
 * Holds the demo catalogue and turns its pictures into what the API serves: a JSON image object,
 * an SVG or a PNG. The outlines are computed from formulas once, when the module loads, by the
 * shape functions at the bottom, all in a 100-unit square with y growing downwards. A request
 * looks a picture up by id and passes it to one of the exported converters. PNGs are rendered on
 * first demand and then kept in memory.
 */
import { circle, densify, outlineSvg, sampleCurve, type Outline, type Point } from './outline';
import { encodePng } from './png';
import { rasteriseOutline, type Rgb } from './raster';

const OUTLINE_SIZE = 100;
const RASTER_PIXELS = 256;

/**
 * One picture of the demo catalogue. Its id is also the code printed as a QR code on its mock-up:
 * the scanner prints, favourites and records history by the scanned code, and compares favourite
 * ids with it, so the two must be the same text.
 */
export interface Picture {
  readonly id: string;
  readonly name: string;
  readonly outline: Outline;
  readonly background: Rgb;
  readonly ink: Rgb;
}

/** The image object of the API: paths are relative to the backend's base address. */
export interface ImageObject {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly svgUrl: string;
}

/**
 * The shape functions are hoisted, so they can be called from here, but OUTLINE_SIZE is a const
 * and has to stay above this array.
 */
export const pictures: readonly Picture[] = [
  { id: 'CUP-001', name: 'Сердце', outline: heart(), background: [253, 232, 236], ink: [190, 30, 70] },
  { id: 'CUP-002', name: 'Звезда', outline: star(), background: [255, 246, 214], ink: [196, 132, 0] },
  { id: 'CUP-003', name: 'Цветок', outline: flower(), background: [236, 247, 230], ink: [56, 128, 48] },
  { id: 'CUP-004', name: 'Волны', outline: waves(), background: [226, 240, 252], ink: [22, 92, 170] },
  { id: 'CUP-005', name: 'Спираль', outline: spiral(), background: [240, 234, 250], ink: [104, 58, 170] },
  { id: 'CUP-006', name: 'Снежинка', outline: snowflake(), background: [232, 246, 248], ink: [20, 120, 140] },
];

export function findPicture(id: string): Picture | undefined {
  return pictures.find((picture) => picture.id === id);
}

/**
 * The id goes into both paths unescaped, so a new id may use only characters that are plain in a
 * URL segment.
 */
export function imageObject(picture: Picture): ImageObject {
  return { id: picture.id, name: picture.name, url: `media/${picture.id}.png`, svgUrl: `media/${picture.id}.svg` };
}

export function pictureSvg(picture: Picture): string {
  return outlineSvg(picture.outline, cssColour(picture.ink));
}

const pngCache = new Map<string, Buffer>();

export function picturePng(picture: Picture): Buffer {
  let png = pngCache.get(picture.id);
  if (!png) {
    // The pen radius is in pixels, not outline units: at 2.56 pixels per unit, the 5-pixel line is
    // about 1.95 units wide.
    const rgb = rasteriseOutline(picture.outline, RASTER_PIXELS, { background: picture.background, ink: picture.ink, penRadius: 2.5 });
    png = encodePng(RASTER_PIXELS, RASTER_PIXELS, rgb);
    pngCache.set(picture.id, png);
  }
  return png;
}

function cssColour([r, g, b]: Rgb): string {
  // Padding keeps two digits per channel: [196, 132, 0] gives #c48400, where an unpadded zero
  // would leave five digits.
  return `#${[r, g, b].map((channel) => channel.toString(16).padStart(2, '0')).join('')}`;
}

function heart(): Outline {
  const at = (scale: number) => (t: number): Point => [
    50 + scale * 16 * Math.sin(t) ** 3,
    46 - scale * (13 * Math.cos(t) - 5 * Math.cos(2 * t) - 2 * Math.cos(3 * t) - Math.cos(4 * t)),
  ];
  // Scale 2.5 spans x from 10 to 90; the tip, at t = π, lies at y = 46 + 2.5 * 17 = 88.5.
  return { size: OUTLINE_SIZE, strokes: [sampleCurve(at(2.5), 0, 2 * Math.PI, 240), sampleCurve(at(1.6), 0, 2 * Math.PI, 200)] };
}

function star(): Outline {
  const starPolygon = (outerRadius: number): Point[] => {
    const corners: Point[] = [];
    // Eleven corners for ten directions: the last repeats the first and closes the star. Even k
    // are tips, odd k notches at 0.4 of the radius.
    for (let k = 0; k <= 10; k++) {
      const angle = -Math.PI / 2 + (k * Math.PI) / 5;
      const r = k % 2 === 0 ? outerRadius : outerRadius * 0.4;
      corners.push([50 + r * Math.cos(angle), 52 + r * Math.sin(angle)]);
    }
    return densify(corners, 1);
  };
  return { size: OUTLINE_SIZE, strokes: [circle(50, 50, 45, 220), starPolygon(40), starPolygon(27), starPolygon(14)] };
}

function flower(): Outline {
  const petals = sampleCurve((t) => {
    const r = 28 + 14 * Math.cos(6 * t);
    return [50 + r * Math.cos(t), 50 + r * Math.sin(t)];
  }, 0, 2 * Math.PI, 360);
  const innerPetals = sampleCurve((t) => {
    // The phase turns the inner petals by π/36, or 5 degrees, against the outer ones; their radius
    // runs from 11 to 21.
    const r = 16 + 5 * Math.cos(6 * t + Math.PI / 6);
    return [50 + r * Math.cos(t), 50 + r * Math.sin(t)];
  }, 0, 2 * Math.PI, 240);
  return { size: OUTLINE_SIZE, strokes: [petals, innerPetals, circle(50, 50, 7, 80)] };
}

function waves(): Outline {
  const strokes: Point[][] = [];
  for (let i = 0; i < 5; i++) {
    // Baselines lie at 20, 35, 50, 65 and 80; 84 units of x hold three 28-unit periods.
    strokes.push(sampleCurve((x) => [x, 20 + 15 * i + 6 * Math.sin((2 * Math.PI * (x - 8)) / 28 + i * 0.8)], 8, 92, 140));
  }
  return { size: OUTLINE_SIZE, strokes };
}

function spiral(): Outline {
  const turns = 6;
  const end = 2 * Math.PI * turns;
  return {
    size: OUTLINE_SIZE,
    strokes: [sampleCurve((t) => {
      // The radius grows evenly from 2 to 42, about 6.7 units a turn, with 120 steps in each turn.
      const r = 2 + (40 * t) / end;
      return [50 + r * Math.cos(t), 50 + r * Math.sin(t)];
    }, 0, end, 720)],
  };
}

function snowflake(): Outline {
  const strokes: Point[][] = [];
  const toward = (angle: number, r: number, from: Point = [50, 50]): Point => [from[0] + r * Math.cos(angle), from[1] + r * Math.sin(angle)];
  for (let k = 0; k < 6; k++) {
    const angle = -Math.PI / 2 + (k * Math.PI) / 3;
    strokes.push(densify([toward(angle, 10), toward(angle, 42)], 1));
    for (const [along, length] of [[18, 10], [30, 7]] as const) {
      const base = toward(angle, along);
      // Running tip, base, tip makes each pair of side branches one stroke, drawn without lifting
      // the pen.
      strokes.push(densify([toward(angle - Math.PI / 4, length, base), base, toward(angle + Math.PI / 4, length, base)], 1));
    }
  }
  const ring: Point[] = [];
  // The seventh point closes the hexagon, whose corners are the inner ends of the arms.
  for (let k = 0; k <= 6; k++) ring.push(toward(-Math.PI / 2 + (k * Math.PI) / 3, 10));
  strokes.push(densify(ring, 1));
  return { size: OUTLINE_SIZE, strokes };
}
