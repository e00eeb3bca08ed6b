import { describe, expect, it } from 'vitest';
import { notchOutline } from '../src/shell/NotchClipper.ts';

/** The path's points: every command's last coordinate pair. */
function points(path: string): [number, number][] {
  return path
    .split(/(?=[MLAZ])/)
    .filter((part) => part.trim() !== 'Z')
    .map((part) => {
      const numbers = part.slice(1).trim().split(/\s+/).map(Number);
      return [numbers.at(-2)!, numbers.at(-1)!];
    });
}

describe('notchOutline', () => {
  it('is the plain rectangle without a radius', () => {
    const outline = points(notchOutline(390, 62, 0));
    expect(new Set(outline.map(([x, y]) => `${x},${y}`))).toEqual(
      new Set(['0,0', '195,0', '390,0', '390,62', '0,62']),
    );
  });

  it('rounds the outer corners and cuts a round notch for the add button at full radius', () => {
    const path = notchOutline(390, 62, 38);
    expect(path.startsWith('M0 0 L0 19 A19 19 0 0 1 19 0')).toBe(true);
    // The notch: a circle of radius 38 around the middle of the top edge, from 160° back to 20°.
    const dx = 38 * Math.cos((20 * Math.PI) / 180);
    const dy = 38 * Math.sin((20 * Math.PI) / 180);
    const round = (n: number) => Math.round(n * 1000) / 1000;
    expect(path).toContain(`L${round(195 - dx)} ${round(dy)} A38 38 0 0 0 ${round(195 + dx)} ${round(dy)}`);
    expect(path).toContain('A19 19 0 0 1 390 19');
    expect(path.endsWith('L390 0 L390 62 L0 62 Z')).toBe(true);
  });

  it('is symmetric about the middle', () => {
    const outline = points(notchOutline(390, 62, 38));
    const key = ([x, y]: [number, number]) => `${Math.round(x * 100) / 100},${Math.round(y * 100) / 100}`;
    const all = new Set(outline.map(key));
    for (const [x, y] of outline) expect(all.has(key([390 - x, y]))).toBe(true);
  });
});
