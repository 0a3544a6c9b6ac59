// How the benchmarks print their figures. A full run (`npm run bench`) enforces every target; a
// quick run (`npm run bench -- --quick`, or BENCH_QUICK=1) takes one short round of each, prints
// the figures and enforces none, since CI machines are noisy: it only proves each benchmark runs.
import { AsyncLocalStorage } from 'node:async_hooks';

/** Whether this is the quick run. Read when called: the runner sets it after loading this file. */
export const quick = (): boolean => process.env.BENCH_QUICK === '1';

/** `full` rounds in a full run, one in the quick run. */
export const rounds = (full: number): number => (quick() ? 1 : full);

/** The figures of the benchmark whose run this is (benchmarks of a run may overlap). */
const figures = new AsyncLocalStorage<{ printed: number }>();

/** Runs one benchmark; resolves to how many figures it printed (the runner fails one that prints none). */
export async function figuresOf(run: () => Promise<void>): Promise<number> {
  const mine = { printed: 0 };
  await figures.run(mine, run);
  return mine.printed;
}

/** Prints a figure line straight to stdout: a benchmark that quiets console.log quiets only its own lines. */
function printFigure(line: string) {
  const mine = figures.getStore();
  if (mine) mine.printed++;
  process.stdout.write(`${line}\n`);
}

function verdict(ok: boolean, miss: string): string {
  if (ok) return 'OK';
  if (quick()) return `${miss} (quick run, not enforced)`;
  process.exitCode = 1;
  return miss;
}

/** Prints one figure line: a limit that is not a ratio (a count, a size), and whether it holds. */
export function reportLimit(line: string, ok: boolean, miss = 'OVER TARGET') {
  printFigure(`${line} ${verdict(ok, miss)}`);
}

/** Prints one figure line; a ratio over its target marks the run as failed. */
export function reportRatio(label: string, ratio: number, target: number, detail: string, spread?: Paired) {
  const s = spread ? `; ${spread.describeSpread()}` : '';
  printFigure(
    `${label}: ${detail}${s} → ratio ${ratio.toFixed(2)} (target ≤ ${target}) ${verdict(ratio <= target, 'OVER TARGET')}`,
  );
}

/** Prints one figure line; a ratio under its floor marks the run as failed. */
export function reportAtLeast(label: string, ratio: number, floor: number, detail: string, spread?: Paired) {
  const s = spread ? `; ${spread.describeSpread()}` : '';
  printFigure(
    `${label}: ${detail}${s} → ratio ${ratio.toFixed(2)} (target ≥ ${floor}) ${verdict(ratio >= floor, 'UNDER TARGET')}`,
  );
}

export const median = (xs: number[]): number => {
  const m = [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  if (m === undefined) throw new Error('median of no samples');
  return m;
};

export const mean = (xs: number[]): number => {
  if (xs.length === 0) throw new Error('mean of no samples');
  return xs.reduce((a, b) => a + b, 0) / xs.length;
};

/** A figure moving more than this between two runs is not steady enough to compare. */
export const STEADY = 0.25;

/**
 * The rounds of a figure that is a ratio of two sides measured side by side (one sample of each
 * per round): the figure, its spread, and whether it is steady, judged as two runs would see it,
 * by the figure of the first half of the rounds against that of the second.
 */
export class Paired {
  readonly num: number[] = [];
  readonly den: number[] = [];

  constructor(private readonly aggregate: (xs: number[]) => number = median) {}

  /** The samples of two sides taken apart (their counts may differ), in the order they were taken. */
  static of(num: number[], den: number[], aggregate: (xs: number[]) => number = median): Paired {
    const p = new Paired(aggregate);
    p.num.push(...num);
    p.den.push(...den);
    if (p.num.length === 0 || p.den.length === 0) throw new Error('a figure with no samples');
    return p;
  }

  add(num: number, den: number) {
    if (!(Number.isFinite(num) && Number.isFinite(den) && den > 0))
      throw new Error(`a round gave no usable sample (${num} against ${den})`);
    this.num.push(num);
    this.den.push(den);
  }

  get count(): number {
    return Math.min(this.num.length, this.den.length);
  }

  numerator(): number {
    return this.aggregate(this.num);
  }

  denominator(): number {
    return this.aggregate(this.den);
  }

  ratio(): number {
    return this.numerator() / this.denominator();
  }

  private halves(): [number, number] | null {
    if (this.count < 2) return null;
    const a = Math.floor(this.num.length / 2);
    const b = Math.floor(this.den.length / 2);
    const part = (first: boolean) =>
      this.aggregate(first ? this.num.slice(0, a) : this.num.slice(a)) /
      this.aggregate(first ? this.den.slice(0, b) : this.den.slice(b));
    return [part(true), part(false)];
  }

  /** How far the two halves' figures lie apart, as a share of the smaller; null under two rounds. */
  movement(): number | null {
    const h = this.halves();
    if (!h) return null;
    return Math.max(...h) / Math.min(...h) - 1;
  }

  describeSpread(): string {
    const h = this.halves();
    if (!h) return `${this.count} sample, no spread`;
    const moved = (this.movement() as number) * 100;
    let range = '';
    if (this.num.length === this.den.length) {
      const per = this.num.map((n, i) => n / (this.den[i] as number));
      range = `rounds ${Math.min(...per).toFixed(2)}–${Math.max(...per).toFixed(2)}, `;
    }
    return (
      `${range}halves ` +
      `${h[0].toFixed(2)} and ${h[1].toFixed(2)} (${moved.toFixed(0)}% apart` +
      `${moved > STEADY * 100 ? ', UNSTEADY' : ''}) over ${this.count} samples`
    );
  }
}

/**
 * Runs `round` `full` times (once in the quick run), then more, one at a time, while a figure
 * moves by more than a quarter between the halves of its rounds, up to three times `full`.
 */
export async function roundsUntilSteady(
  full: number,
  figures: Paired[],
  round: (index: number) => Promise<void>,
): Promise<void> {
  let done = 0;
  for (; done < rounds(full); done++) await round(done);
  if (quick()) return;
  while (done < full * 3 && figures.some((f) => (f.movement() ?? 0) > STEADY)) await round(done++);
}

/**
 * For a benchmark whose rounds run in one go (in a page): while `figure()` moves by more than a
 * quarter between its halves, `more` takes a second batch of rounds and adds it, at most twice.
 */
export async function moreWhileUnsteady(figure: () => Paired, more: () => Promise<void>): Promise<void> {
  if (quick()) return;
  for (let i = 0; i < 2 && (figure().movement() ?? 0) > STEADY; i++) await more();
}
