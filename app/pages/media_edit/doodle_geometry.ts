import type { BurnStroke } from '../../../platform/ports/image_burn_in';

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A stroke in image space: points are fractions of the image's width and height. */
export interface DoodleStroke {
  /** "#RRGGBB" or "#RRGGBBAA". */
  readonly color: string;
  readonly points: readonly (readonly [number, number])[];
  /** The pen's width as a fraction of the shown image's width when the stroke began. */
  readonly width: number;
}

/** Red A200, Yellow A200, Light Green A200, Cyan A200 and white. */
export const SWATCHES: readonly string[] = ['#FF5252', '#FFFF00', '#B2FF59', '#18FFFF', '#FFFFFF'];
export const MIN_PEN = 3;
export const MAX_PEN = 16;
export const DEFAULT_PEN = 6;

/** Where an image of W × H pixels is shown, fitted and centred, in an area of A × B. */
export function imageRect(areaWidth: number, areaHeight: number, image: { width: number; height: number } | null): Rect {
  if (!image || image.width <= 0 || image.height <= 0 || areaHeight <= 0) {
    return { left: 0, top: 0, width: areaWidth, height: areaHeight };
  }
  const ratio = image.width / image.height;
  if (ratio > areaWidth / areaHeight) {
    const height = areaWidth / ratio;
    return { left: 0, top: (areaHeight - height) / 2, width: areaWidth, height };
  }
  const width = areaHeight * ratio;
  return { left: (areaWidth - width) / 2, top: 0, width, height: areaHeight };
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** A touch in the area as a point of the image; null outside it (right and bottom edges are outside). */
export function toImageSpace(rect: Rect, x: number, y: number): [number, number] | null {
  if (x < rect.left || y < rect.top || x >= rect.left + rect.width || y >= rect.top + rect.height) return null;
  return [clamp((x - rect.left) / rect.width, 0, 1), clamp((y - rect.top) / rect.height, 0, 1)];
}

/** The on-screen pen width in logical pixels. */
export function screenLineWidth(stroke: DoodleStroke, rect: Rect): number {
  return clamp(stroke.width * rect.width, 2, 18);
}

/** The burnt-in thickness in image pixels; wider than on screen allows. */
export function burntThickness(stroke: DoodleStroke, imageWidth: number): number {
  return clamp(stroke.width * imageWidth, 2, 24);
}

function channels(color: string): [number, number, number, number] {
  const hex = color.replace('#', '');
  const at = (i: number) => clamp(Math.round(parseInt(hex.slice(i, i + 2), 16)), 0, 255);
  return [at(0), at(2), at(4), hex.length >= 8 ? at(6) : 255];
}

/** Strokes in the pixels of a W × H image, for the burn-in. */
export function burnStrokes(strokes: readonly DoodleStroke[], width: number, height: number): BurnStroke[] {
  return strokes
    .filter((s) => s.points.length > 0)
    .map((s) => ({
      rgba: channels(s.color),
      thickness: burntThickness(s, width),
      points: s.points.flatMap(([x, y]) => [Math.round(x * width), Math.round(y * height)]),
    }));
}

/** JPEG for a ".jpg"/".jpeg" source in any case, else PNG. */
export function outputFormatOf(sourcePath: string): { format: 'jpeg' | 'png'; extension: 'jpg' | 'png' } {
  const lower = sourcePath.toLowerCase();
  return lower.endsWith('.jpg') || lower.endsWith('.jpeg') ? { format: 'jpeg', extension: 'jpg' } : { format: 'png', extension: 'png' };
}
