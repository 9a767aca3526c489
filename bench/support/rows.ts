/** One figure of the performance table: a ratio measured side by side in this run. */
export interface Row {
  readonly figure: string;
  readonly ratio: number;
  /** What was divided by what, with the raw figures. */
  readonly detail: string;
  /** "≥ 0.95", "≤ 3": the goal the ratio is held to. */
  readonly goal: string;
}

export const median = (xs: readonly number[]): number => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

function meets(row: Row): boolean {
  const [op, value] = row.goal.split(' ');
  const limit = Number(value.replace(/,/g, ''));
  return op === '≥' ? row.ratio >= limit : row.ratio <= limit;
}

/** The table as Markdown, as docs/performance.md keeps it. */
export function table(rows: readonly Row[]): string {
  const lines = ['| Figure | Ratio | Goal | Measured |', '|---|---|---|---|'];
  for (const row of rows) {
    const ratio = row.ratio.toFixed(row.ratio >= 10 ? 1 : 2);
    lines.push(`| ${row.figure} | ${ratio}${meets(row) ? '' : ' ✗'} | ${row.goal} | ${row.detail} |`);
  }
  return lines.join('\n');
}
