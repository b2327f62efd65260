/*
 * Draws the application logo as an inline vector picture that scales to the given size, and holds
 * the product name, which the picture also uses as its accessible label.
 */
import { useId, type CSSProperties } from 'react';

export const PRODUCT_NAME = '霁帆';

/** The rounded application logo: a sail under a clearing sky. `size` and `radius` are CSS lengths. */
export function BrandLogo({
  size,
  radius,
  glow = true,
  className,
}: {
  size: string;
  radius: string;
  /**
   * Adds the blue shadow around the logo; pass false where it should lie flat.
   */
  glow?: boolean;
  className?: string;
}) {
  // The gradient is referenced by id, and ids are shared by the whole document. With a fixed id,
  // several logos on one page would all point at the first one's gradient, so each instance gets
  // its own.
  const gradient = useId();
  // The drawing fills a plain square; the border radius together with the hidden overflow is what
  // rounds its corners.
  const style: CSSProperties = {
    width: size,
    height: size,
    borderRadius: radius,
    overflow: 'hidden',
    flex: 'none',
    display: 'block',
    boxShadow: glow ? '0 10px 30px rgba(2, 114, 252, 0.28), 0 2px 8px rgba(2, 114, 252, 0.16)' : undefined,
  };
  return (
    <span className={className} style={style} data-testid="brand-logo">
      <svg viewBox="0 0 120 120" width="100%" height="100%" aria-label={PRODUCT_NAME} role="img">
        <defs>
          <linearGradient id={gradient} x1="0" y1="0" x2="1" y2="1">
            <stop offset="0" stopColor="#5AA2FF" />
            <stop offset="0.55" stopColor="#1A7BFF" />
            <stop offset="1" stopColor="#0259D6" />
          </linearGradient>
        </defs>
        <rect width="120" height="120" fill={`url(#${gradient})`} />
        <circle cx="88" cy="30" r="8" fill="#FFFFFF" opacity="0.55" />
        <path d="M63 20 C80 38 90 58 91 82 L63 82 Z" fill="#FFFFFF" />
        <path d="M57 38 L57 82 L33 82 C38 66 46 51 57 38 Z" fill="#FFFFFF" opacity="0.78" />
        <path d="M28 88 H94 C89 97 81 101 71 101 H49 C39 101 32 96 28 88 Z" fill="#FFFFFF" />
      </svg>
    </span>
  );
}
