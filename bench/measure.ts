// Figures of the benchmarks: percentiles of samples, and a figure measured in several runs given as its
// median with the smallest and largest run, beside its reference from the same runs.

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export function sortNumbers(values: readonly number[]): number[] {
  return [...values].sort((a, b) => a - b);
}

/** A figure over several runs. */
export interface Spread {
  median: number;
  min: number;
  max: number;
  runs: number[];
}

export function spreadOf(runs: readonly number[]): Spread {
  const sorted = sortNumbers(runs);
  return {
    median: percentile(sorted, 50),
    min: sorted[0] ?? Number.NaN,
    max: sorted.at(-1) ?? Number.NaN,
    runs: [...runs],
  };
}

/** One figure as the bench runner writes it. */
export interface BenchFigure {
  name: string;
  unit: string;
  value: number;
  /** Smallest and largest run, when the figure is the median of several. */
  range?: [number, number];
  reference?: number;
  referenceRange?: [number, number];
  /** value / reference, the median of the runs' own ratios. */
  ratio?: number;
  ratioRange?: [number, number];
  aim: string;
  met: boolean;
}

/**
 * A figure from runs of a value and of its reference measured in the same runs; `met` judges the
 * median (of the ratios, when there is a reference).
 */
export function figureOf(
  name: string,
  unit: string,
  values: readonly number[],
  references: readonly number[] | null,
  aim: string,
  met: (judged: number) => boolean,
): BenchFigure {
  const value = spreadOf(values);
  const figure: BenchFigure = {
    name,
    unit,
    value: value.median,
    range: [value.min, value.max],
    aim,
    met: false,
  };
  if (references === null) {
    figure.met = met(value.median);
    return figure;
  }
  const reference = spreadOf(references);
  const ratio = spreadOf(values.map((v, i) => v / references[i]!));
  figure.reference = reference.median;
  figure.referenceRange = [reference.min, reference.max];
  figure.ratio = ratio.median;
  figure.ratioRange = [ratio.min, ratio.max];
  figure.met = met(ratio.median);
  return figure;
}

/** Progress lines go to stderr, so the figures on stdout stay clean. */
export function progress(line: string): void {
  process.stderr.write(`bench: ${line}\n`);
}
