/** One stroke in image pixels: a polyline of whole-pixel points drawn with round caps and joins. */
export interface BurnStroke {
  /** 8-bit channels. */
  rgba: readonly [number, number, number, number];
  thickness: number;
  /** [x0, y0, x1, y1, …]; one point (or all points at one place) is drawn as a dot. */
  points: readonly number[];
}

export type BurnFormat = 'jpeg' | 'png';

/** Decoding and re-encoding whole images with strokes drawn in, off the UI loop. */
export interface ImageBurnInPort {
  /** The image's size as shown (orientation applied); null when it is no image the host can read. */
  imageSize(image: Blob): Promise<{ width: number; height: number } | null>;
  /** The image with the strokes drawn over it, encoded (JPEG at quality 92); rejects when it cannot be decoded. */
  burnIn(image: Blob, strokes: readonly BurnStroke[], format: BurnFormat): Promise<Uint8Array>;
}

/** The part of a 2D canvas context a round-capped stroke is drawn with. */
export interface RoundPenContext {
  strokeStyle: unknown;
  fillStyle: unknown;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  stroke(): void;
  fill(): void;
}

/**
 * Draws a polyline ([x0, y0, x1, y1, …]) with round caps and joins. Canvas prunes zero-length
 * segments before stroking, so a path whose points all coincide (a tap) would leave nothing; it is
 * filled as the disc its round caps stand for instead.
 */
export function drawRoundStroke(
  context: RoundPenContext,
  points: readonly number[],
  width: number,
  color: string,
): void {
  if (points.length < 2) return;
  const [x0, y0] = points;
  context.beginPath();
  let dot = true;
  for (let i = 2; i + 1 < points.length && dot; i += 2) dot = points[i] === x0 && points[i + 1] === y0;
  if (dot) {
    context.fillStyle = color;
    context.arc(x0, y0, width / 2, 0, 2 * Math.PI);
    context.fill();
    return;
  }
  context.strokeStyle = color;
  context.lineWidth = width;
  context.lineCap = 'round';
  context.lineJoin = 'round';
  context.moveTo(x0, y0);
  for (let i = 2; i + 1 < points.length; i += 2) context.lineTo(points[i], points[i + 1]);
  context.stroke();
}
