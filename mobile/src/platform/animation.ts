/**
 * Animations on the browser's frame clock: a controller whose value runs from 0 to 1 (forwards) or back
 * (reverse) over a fixed duration, and the easing curves that map it.
 */

export type Curve = (t: number) => number;

/** A CSS-style cubic Bézier easing through (0, 0), (x1, y1), (x2, y2), (1, 1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const coordinate = (t: number, p1: number, p2: number) =>
    3 * (1 - t) * (1 - t) * t * p1 + 3 * (1 - t) * t * t * p2 + t * t * t;
  return (x: number) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    // Bisection on the x curve; 24 steps are well below a pixel.
    let low = 0;
    let high = 1;
    for (let i = 0; i < 24; i++) {
      const mid = (low + high) / 2;
      if (coordinate(mid, x1, x2) < x) low = mid;
      else high = mid;
    }
    return coordinate((low + high) / 2, y1, y2);
  };
}

/** The standard fast-out-slow-in curve. */
export const fastOutSlowIn: Curve = cubicBezier(0.4, 0, 0.2, 1);

/** `curve` applied to the part of the run between `begin` and `end`; 0 before it, 1 after it. */
export function interval(begin: number, end: number, curve: Curve = (t) => t): Curve {
  return (t: number) => curve(Math.min(Math.max((t - begin) / (end - begin), 0), 1));
}

export type AnimationStatus = 'forward' | 'reverse' | 'completed' | 'dismissed';

export class AnimationController {
  #value = 0;
  #frame: number | undefined;
  readonly #duration: number;
  readonly #listeners = new Set<(value: number) => void>();
  readonly #statusListeners = new Set<(status: AnimationStatus) => void>();

  constructor(durationMs: number) {
    this.#duration = durationMs;
  }

  get value(): number {
    return this.#value;
  }

  get isAnimating(): boolean {
    return this.#frame !== undefined;
  }

  addListener(listener: (value: number) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  addStatusListener(listener: (status: AnimationStatus) => void): () => void {
    this.#statusListeners.add(listener);
    return () => {
      this.#statusListeners.delete(listener);
    };
  }

  forward(): void {
    this.#run(1);
  }

  reverse(): void {
    this.#run(0);
  }

  /** Stops at the current value; no status is reported. */
  stop(): void {
    if (this.#frame !== undefined) cancelAnimationFrame(this.#frame);
    this.#frame = undefined;
  }

  dispose(): void {
    this.stop();
    this.#listeners.clear();
    this.#statusListeners.clear();
  }

  #run(target: 0 | 1): void {
    this.stop();
    const from = this.#value;
    const span = Math.abs(target - from);
    this.#report(target === 1 ? 'forward' : 'reverse');
    if (span === 0) {
      this.#report(target === 1 ? 'completed' : 'dismissed');
      return;
    }
    const duration = this.#duration * span;
    let start: number | undefined;
    const step = (time: number) => {
      start ??= time;
      const progress = Math.min((time - start) / duration, 1);
      this.#set(from + (target - from) * progress);
      if (progress < 1) {
        this.#frame = requestAnimationFrame(step);
        return;
      }
      this.#frame = undefined;
      this.#report(target === 1 ? 'completed' : 'dismissed');
    };
    this.#frame = requestAnimationFrame(step);
  }

  #set(value: number): void {
    this.#value = value;
    for (const listener of [...this.#listeners]) listener(value);
  }

  #report(status: AnimationStatus): void {
    for (const listener of [...this.#statusListeners]) listener(status);
  }
}

/**
 * A short animation of an element's style (or of one of its pseudo-elements) by the Web Animations API,
 * from `from` to the element's own style. Unlike a CSS transition it sends no DOM events, which every
 * event listener up the tree would otherwise receive. Does nothing where the API is missing.
 */
export function animateFrom(
  element: Element,
  from: Keyframe,
  durationMs: number,
  pseudoElement?: '::before' | '::after',
): void {
  if (typeof element.animate !== 'function') return;
  try {
    element.animate([from, {}], {
      duration: durationMs,
      easing: 'ease-out',
      ...(pseudoElement ? { pseudoElement } : {}),
    });
  } catch {
    // An engine that cannot animate this property or pseudo-element just shows the new look.
  }
}
