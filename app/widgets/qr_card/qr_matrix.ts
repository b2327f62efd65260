import QRCode from 'qrcode';

/** The modules of one QR symbol: `size` × `size`, dark or light, row by row. */
export interface QrMatrix {
  readonly size: number;
  isDark(row: number, column: number): boolean;
}

/** The symbol of the text at error-correction level L, in the smallest version that holds it. */
export function qrMatrixOf(text: string): QrMatrix {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  return { size: modules.size, isDark: (row, column) => modules.get(row, column) !== 0 };
}

/** The top-left corners of the three 7 × 7 finder patterns. */
export function finderOrigins(size: number): readonly (readonly [number, number])[] {
  return [
    [0, 0],
    [0, size - 7],
    [size - 7, 0],
  ];
}

/** Whether a module belongs to a finder pattern (drawn apart, in the accent colour). */
export function isFinderModule(size: number, row: number, column: number): boolean {
  return finderOrigins(size).some(([r, c]) => row >= r && row < r + 7 && column >= c && column < c + 7);
}

/**
 * The SVG path of the dark modules outside the finder patterns, one unit square each, in module
 * coordinates shifted by `margin`.
 */
export function dataModulesPath(matrix: QrMatrix, margin: number): string {
  const parts: string[] = [];
  for (let row = 0; row < matrix.size; row++) {
    for (let column = 0; column < matrix.size; column++) {
      if (matrix.isDark(row, column) && !isFinderModule(matrix.size, row, column)) {
        parts.push(`M${column + margin} ${row + margin}h1v1h-1z`);
      }
    }
  }
  return parts.join('');
}

/** The three finder patterns as squares: a 7 × 7 ring one module wide around a 3 × 3 centre. */
export function finderPath(size: number, margin: number): string {
  return finderOrigins(size)
    .map(([row, column]) => {
      const x = column + margin;
      const y = row + margin;
      return `M${x} ${y}h7v7h-7zM${x + 1} ${y + 1}v5h5v-5zM${x + 2} ${y + 2}h3v3h-3z`;
    })
    .join('');
}
