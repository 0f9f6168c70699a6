/**
 * How every benchmark states a figure: the figure, its like-for-like baseline from the same run,
 * the ratio and the goal, each the median of three runs; a goal missed sets a failing exit code.
 */
export const RUNS = 3;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export interface Figure {
  readonly name: string;
  readonly value: string;
  readonly baselineName: string;
  readonly baseline: string;
  readonly ratio: number;
  /** The ratio needed, and whether it is a floor (≥) or a ceiling (≤). */
  readonly goal: { readonly ratio: number; readonly atMost?: boolean } | null;
}

const rows: Figure[] = [];

export function report(figure: Figure): void {
  rows.push(figure);
}

export const met = (f: Figure) =>
  f.goal === null || (f.goal.atMost ? f.ratio <= f.goal.ratio : f.ratio >= f.goal.ratio);

/** Prints the table of figures and ends the process, non-zero when a goal was missed. */
export function printFiguresAndExit(title: string): never {
  console.log(`\n${title}\n`);
  console.log('| figure | value | baseline | baseline value | ratio | goal | met |');
  console.log('| --- | ---: | --- | ---: | ---: | ---: | --- |');
  for (const f of rows) {
    const goal = f.goal ? `${f.goal.atMost ? '≤' : '≥'} ${f.goal.ratio}` : '-';
    const verdict = f.goal === null ? '-' : met(f) ? 'met' : 'NOT met';
    console.log(
      `| ${f.name} | ${f.value} | ${f.baselineName} | ${f.baseline} | ${f.ratio.toFixed(2)} | ${goal} | ${verdict} |`,
    );
  }
  const missed = rows.filter((f) => !met(f));
  if (missed.length > 0) {
    console.log(`\nGoals missed: ${missed.map((f) => f.name).join('; ')}`);
    process.exit(1);
  }
  process.exit(0);
}
