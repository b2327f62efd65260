import { useMemo } from 'react';
import { dataModulesPath, finderPath, qrMatrixOf } from './qr_matrix';

/** Light modules around the symbol, in modules; the white box around it adds to it. */
const QUIET_MARGIN = 2;

export interface QrCodeViewProps {
  /** The encoded text, exactly. */
  text: string;
  /** Width and height, a CSS length. */
  size: string;
  darkColor: string;
  finderColor: string;
  testId?: string;
}

/**
 * A QR code drawn from its module matrix: square modules, square finder patterns in their own
 * colour, a quiet margin on a transparent background.
 */
export function QrCodeView({ text, size, darkColor, finderColor, testId }: QrCodeViewProps) {
  const { side, data, finders } = useMemo(() => {
    const matrix = qrMatrixOf(text);
    return {
      side: matrix.size + 2 * QUIET_MARGIN,
      data: dataModulesPath(matrix, QUIET_MARGIN),
      finders: finderPath(matrix.size, QUIET_MARGIN),
    };
  }, [text]);
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${side} ${side}`}
      shapeRendering="crispEdges"
      role="img"
      aria-label="二维码"
      data-testid={testId}
      data-qr-text={text}
      style={{ display: 'block' }}
    >
      <path d={data} fill={darkColor} />
      <path d={finders} fill={finderColor} fillRule="evenodd" />
    </svg>
  );
}
