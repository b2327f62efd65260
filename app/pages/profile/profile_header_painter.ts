// The header background of the "me" tab: a light blue gradient, three soft circles and a wave.

/** The part of a 2D canvas context the painter draws with. */
export interface ProfileHeaderCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern;
  globalAlpha: number;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  arc(x: number, y: number, radius: number, start: number, end: number): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void;
  closePath(): void;
  fill(): void;
}

export const HEADER_GRADIENT: readonly { offset: number; color: string }[] = [
  { offset: 0, color: '#D4E6FF' },
  { offset: 0.55, color: '#E3EDFF' },
  { offset: 1, color: '#F2F6FF' },
];

/** Centre and radius as fractions of the width (radius, x) and height (y). */
const CIRCLES: readonly { x: number; y: number; radius: number; color: string; opacity: number }[] = [
  { x: 0.15, y: 0.15, radius: 0.45, color: '#91C2FF', opacity: 0.25 },
  { x: 0.85, y: 0.1, radius: 0.35, color: '#ADD4FF', opacity: 0.2 },
  { x: 0.6, y: 0.35, radius: 0.25, color: '#7AB5FF', opacity: 0.15 },
];

const WAVE = { color: '#BFDDFF', opacity: 0.18 };

export function paintProfileHeader(canvas: ProfileHeaderCanvas, width: number, height: number): void {
  const w = width;
  const h = height;
  canvas.globalAlpha = 1;
  const gradient = canvas.createLinearGradient(0, 0, 0, h);
  for (const stop of HEADER_GRADIENT) gradient.addColorStop(stop.offset, stop.color);
  canvas.fillStyle = gradient;
  canvas.fillRect(0, 0, w, h);

  for (const circle of CIRCLES) {
    canvas.globalAlpha = circle.opacity;
    canvas.fillStyle = circle.color;
    canvas.beginPath();
    canvas.arc(circle.x * w, circle.y * h, circle.radius * w, 0, Math.PI * 2);
    canvas.fill();
  }

  canvas.globalAlpha = WAVE.opacity;
  canvas.fillStyle = WAVE.color;
  canvas.beginPath();
  canvas.moveTo(0, 0.6 * h);
  canvas.quadraticCurveTo(0.25 * w, 0.5 * h, 0.5 * w, 0.65 * h);
  canvas.quadraticCurveTo(0.75 * w, 0.8 * h, w, 0.55 * h);
  canvas.lineTo(w, h);
  canvas.lineTo(0, h);
  canvas.closePath();
  canvas.fill();
  canvas.globalAlpha = 1;
}
