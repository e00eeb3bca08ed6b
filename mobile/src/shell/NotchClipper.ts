/**
 * The outline of the bottom bar: a rectangle whose top edge has rounded outer corners and a round notch
 * in the middle for the add button. Built from arcs in squares, each joined to the path by a straight
 * line from the current point; angles in degrees, clockwise positive, 0° pointing right.
 */

interface Point {
  x: number;
  y: number;
}

const rad = (degrees: number) => (degrees * Math.PI) / 180;
const fmt = (n: number) => (Math.abs(n) < 1e-9 ? '0' : String(Math.round(n * 1000) / 1000));

class OutlinePath {
  readonly #parts: string[] = [];

  moveTo(p: Point): void {
    this.#parts.push(`M${fmt(p.x)} ${fmt(p.y)}`);
  }

  lineTo(p: Point): void {
    this.#parts.push(`L${fmt(p.x)} ${fmt(p.y)}`);
  }

  /** An arc of the circle inscribed in the square at (x, y) of the given side, after a line to its start. */
  arcInSquare(x: number, y: number, side: number, startDeg: number, sweepDeg: number): void {
    const radius = side / 2;
    const cx = x + radius;
    const cy = y + radius;
    const at = (deg: number) => ({
      x: cx + radius * Math.cos(rad(deg)),
      y: cy + radius * Math.sin(rad(deg)),
    });
    this.lineTo(at(startDeg));
    const end = at(startDeg + sweepDeg);
    if (radius === 0) return;
    const large = Math.abs(sweepDeg) > 180 ? 1 : 0;
    const clockwise = sweepDeg > 0 ? 1 : 0;
    this.#parts.push(`A${fmt(radius)} ${fmt(radius)} 0 ${large} ${clockwise} ${fmt(end.x)} ${fmt(end.y)}`);
  }

  close(): string {
    return `${this.#parts.join(' ')} Z`;
  }
}

/** The SVG path of the bar outline for a bar `width` × `height` with notch radius `radius`. */
export function notchOutline(width: number, height: number, radius: number): string {
  const w = width;
  const r = radius;
  const v = 2 * r;
  const m = w / 2 - r;
  const path = new OutlinePath();
  path.moveTo({ x: 0, y: 0 });
  path.arcInSquare(0, 0, r, 180, 90);
  path.arcInSquare(m - r + 0.04 * v, 0, r, 270, 70);
  path.arcInSquare(m, -v / 2, v, 160, -140);
  path.arcInSquare(w - m - 0.04 * v, 0, r, 200, 70);
  path.arcInSquare(w - r, 0, r, 270, 90);
  path.lineTo({ x: w, y: 0 });
  path.lineTo({ x: w, y: height });
  path.lineTo({ x: 0, y: height });
  return path.close();
}
