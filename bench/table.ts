// The row every benchmark gives back, the table `npm run bench` prints of them, and the median
// that the benchmarks report of their runs.

export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  /** The same figure for the baseline measured in the same run (bare node:http, a blank Expo app, ...). */
  baseline?: number;
  /** What the figure should be, as a reader would say it: "≤ 150 ms", "≤ 2× baseline". */
  aim?: string;
  /** How the figure was taken, or why it is missing. */
  note?: string;
}

/** A section of the table: one benchmark module's rows, or the note why it gave none. */
export interface BenchSection {
  title: string;
  rows: BenchRow[];
  skipped?: string;
}

/** The median of some figures; each benchmark reports the median of its runs. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const magnitude = Math.abs(value);
  if (magnitude >= 1000) return Math.round(value).toLocaleString('en-US');
  if (magnitude >= 100) return value.toFixed(0);
  if (magnitude >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

function ratio(row: BenchRow): string {
  if (row.baseline === undefined || row.baseline === 0 || !Number.isFinite(row.baseline)) return '';
  return `${(row.value / row.baseline).toFixed(2)}×`;
}

/** The sections as one aligned plain-text table, with each section's notes under it. */
export function formatTable(sections: BenchSection[]): string {
  const header = ['figure', 'value', 'baseline', 'ratio', 'aim'];
  const lines: string[][] = [];
  const notes: { index: number; text: string }[] = [];
  for (const section of sections) {
    lines.push([`[${section.title}]`, '', '', '', '']);
    if (section.skipped) notes.push({ index: lines.length - 1, text: `skipped: ${section.skipped}` });
    for (const row of section.rows) {
      lines.push([
        row.name,
        `${formatNumber(row.value)} ${row.unit}`,
        row.baseline === undefined ? '' : `${formatNumber(row.baseline)} ${row.unit}`,
        ratio(row),
        row.aim ?? '',
      ]);
      if (row.note) notes.push({ index: lines.length - 1, text: row.note });
    }
  }
  const widths = header.map((title, column) => Math.max(title.length, ...lines.map((line) => line[column].length)));
  const format = (line: string[]): string =>
    line
      .map((cell, column) => (column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column])))
      .join('  ')
      .trimEnd();
  const out = [format(header), widths.map((width) => '-'.repeat(width)).join('  ')];
  lines.forEach((line, index) => {
    out.push(format(line));
    for (const note of notes.filter((entry) => entry.index === index)) out.push(`    ${note.text}`);
  });
  return out.join('\n');
}
