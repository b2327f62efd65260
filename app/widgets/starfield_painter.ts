/** A night sky for a size: gradients and stars, the same picture on every paint of that size. */

export interface StarfieldStop {
  readonly color: string;
  readonly offset: number;
}

export interface StarfieldGlow {
  readonly x: number;
  readonly y: number;
  readonly radius: number;
  /** rgba() of the centre; the glow fades to transparent at its radius. */
  readonly color: string;
}

export interface StarfieldCircle {
  readonly x: number;
  readonly y: number;
  readonly radius: number;
  readonly opacity: number;
}

export interface StarfieldPicture {
  readonly width: number;
  readonly height: number;
  /** Diagonal from the top left to the bottom right. */
  readonly sky: readonly StarfieldStop[];
  readonly glows: readonly StarfieldGlow[];
  readonly stars: readonly StarfieldCircle[];
}

export const STARFIELD_SEED = 42;
const SMALL_STARS = 120;
const BRIGHT_STARS = 8;
const BRIGHT_STAR_OPACITY = 0.7;
const HALO_OPACITY = 0.15;
const HALO_SCALE = 3;

/** mulberry32: small, fast and the same sequence for the same seed on every engine. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function starfieldPicture(width: number, height: number): StarfieldPicture {
  const shorter = Math.min(width, height);
  const random = seededRandom(STARFIELD_SEED);
  const stars: StarfieldCircle[] = [];
  for (let i = 0; i < SMALL_STARS; i++) {
    const x = random() * width;
    const y = random() * height;
    const radius = random() * 1.2 + 0.3;
    const opacity = random() * 0.6 + 0.2;
    stars.push({ x, y, radius, opacity });
  }
  for (let i = 0; i < BRIGHT_STARS; i++) {
    // Bright stars keep to the upper 70 %, above the fade into the page.
    const x = random() * width;
    const y = random() * height * 0.7;
    const radius = random() * 1.5 + 1.5;
    stars.push({ x, y, radius, opacity: BRIGHT_STAR_OPACITY });
    stars.push({ x, y, radius: radius * HALO_SCALE, opacity: HALO_OPACITY });
  }
  return {
    width,
    height,
    sky: [
      { color: '#0B1A33', offset: 0 },
      { color: '#102040', offset: 0.5 },
      { color: '#15284D', offset: 1 },
    ],
    glows: [
      { x: width * 0.2, y: height * 0.35, radius: shorter * 1.2, color: 'rgba(26, 58, 109, 0.3)' },
      { x: width * 0.85, y: height * 0.55, radius: shorter * 0.8, color: 'rgba(26, 74, 122, 0.2)' },
    ],
    stars,
  };
}

/** The part of a 2D canvas context the painter draws with. */
export interface StarfieldCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient;
  createRadialGradient(
    x0: number,
    y0: number,
    r0: number,
    x1: number,
    y1: number,
    r1: number,
  ): CanvasGradient;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  arc(x: number, y: number, radius: number, start: number, end: number): void;
  fill(): void;
}

export function paintStarfield(canvas: StarfieldCanvas, picture: StarfieldPicture): void {
  const { width, height } = picture;
  const sky = canvas.createLinearGradient(0, 0, width, height);
  for (const stop of picture.sky) sky.addColorStop(stop.offset, stop.color);
  canvas.fillStyle = sky;
  canvas.fillRect(0, 0, width, height);
  for (const glow of picture.glows) {
    const gradient = canvas.createRadialGradient(glow.x, glow.y, 0, glow.x, glow.y, glow.radius);
    gradient.addColorStop(0, glow.color);
    gradient.addColorStop(1, 'rgba(0, 0, 0, 0)');
    canvas.fillStyle = gradient;
    canvas.fillRect(0, 0, width, height);
  }
  for (const star of picture.stars) {
    canvas.fillStyle = `rgba(255, 255, 255, ${star.opacity})`;
    canvas.beginPath();
    canvas.arc(star.x, star.y, star.radius, 0, Math.PI * 2);
    canvas.fill();
  }
}
