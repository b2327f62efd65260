import { describe, expect, it } from 'vitest';
import { paintProfileHeader, type ProfileHeaderCanvas } from './profile_header_painter';

/** Records each drawing call with the alpha and fill in force at that moment. */
function recordingCanvas() {
  const calls: string[] = [];
  // Floating-point products such as 0.55 × 200 are compared rounded.
  const n = (...values: number[]) => values.map((v) => Math.round(v * 1e6) / 1e6).join(',');
  const stops: [number, string][] = [];
  const canvas: ProfileHeaderCanvas = {
    fillStyle: '',
    globalAlpha: 1,
    createLinearGradient: (...args) => {
      calls.push(`gradient ${n(...args)}`);
      return {
        addColorStop: (offset: number, color: string) => void stops.push([offset, color]),
      };
    },
    fillRect: (...args) => void calls.push(`rect ${n(...args)}`),
    beginPath: () => void calls.push('begin'),
    arc: (x, y, r) => void calls.push(`arc ${n(x, y, r)}`),
    moveTo: (x, y) => void calls.push(`move ${n(x, y)}`),
    lineTo: (x, y) => void calls.push(`line ${n(x, y)}`),
    quadraticCurveTo: (...args) => void calls.push(`quad ${n(...args)}`),
    closePath: () => void calls.push('close'),
    fill: () => void calls.push(`fill ${String(canvas.fillStyle)} @${canvas.globalAlpha}`),
  };
  return { canvas, calls, stops };
}

describe('paintProfileHeader', () => {
  it('paints the gradient, the three circles and the wave at their places for the size', () => {
    const { canvas, calls, stops } = recordingCanvas();
    paintProfileHeader(canvas, 400, 200);
    expect(stops).toEqual([
      [0, '#D4E6FF'],
      [0.55, '#E3EDFF'],
      [1, '#F2F6FF'],
    ]);
    expect(calls).toEqual([
      'gradient 0,0,0,200',
      'rect 0,0,400,200',
      'begin',
      'arc 60,30,180',
      'fill #91C2FF @0.25',
      'begin',
      'arc 340,20,140',
      'fill #ADD4FF @0.2',
      'begin',
      'arc 240,70,100',
      'fill #7AB5FF @0.15',
      'begin',
      'move 0,120',
      'quad 100,100,200,130',
      'quad 300,160,400,110',
      'line 400,200',
      'line 0,200',
      'close',
      'fill #BFDDFF @0.18',
    ]);
    expect(canvas.globalAlpha).toBe(1);
  });
});
