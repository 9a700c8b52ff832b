/** Uniform draws: integers in [0, max), reals in [0, 1) and fair booleans. */
export interface RandomSource {
  nextInt(max: number): number;
  nextDouble(): number;
  nextBool(): boolean;
}

/**
 * Small deterministic generator (mulberry32). The league seeds its peers with it, so the same
 * seed must give the same sequence on every device and every version of the app.
 */
export class SeededRandom implements RandomSource {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  nextDouble(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  nextInt(max: number): number {
    if (!(max > 0)) throw new RangeError('max must be positive');
    return Math.floor(this.nextDouble() * max);
  }

  nextBool(): boolean {
    return this.nextDouble() < 0.5;
  }
}

/** Unseeded: a fresh, unpredictable sequence every run. */
export class UnseededRandom implements RandomSource {
  nextDouble(): number {
    return Math.random();
  }

  nextInt(max: number): number {
    if (!(max > 0)) throw new RangeError('max must be positive');
    return Math.floor(Math.random() * max);
  }

  nextBool(): boolean {
    return Math.random() < 0.5;
  }
}
