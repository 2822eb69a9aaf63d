// A load drawn as a waterfall: one bar a request from the moment it was sent to its last byte (the
// wait for the first byte lighter), several loads one above the other on the same time axis.

export interface Bar {
  label: string;
  /** Milliseconds from the load's start. */
  start: number;
  firstByte: number;
  end: number;
  kind: "document" | "control" | "file";
}

export interface Lane {
  title: string;
  /** Where the load ended (the page's load event), drawn as a line. */
  endMs: number;
  bars: Bar[];
}

const WIDTH = 1200;
const LABELS = 230;
const ROW = 9;
const COLORS: Record<Bar["kind"], [string, string]> = {
  document: ["#d9c2f0", "#7b3fbf"],
  control: ["#f8d7a8", "#d9822b"],
  file: ["#bcd4f2", "#2d6fc4"],
};

const xml = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** A step for the grid lines that gives between 5 and 20 of them. */
function gridStep(span: number): number {
  for (const step of [10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10_000])
    if (span / step <= 20) return step;
  return 20_000;
}

export function waterfall(title: string, lanes: Lane[]): string {
  const span = Math.max(1, ...lanes.flatMap((l) => [l.endMs, ...l.bars.map((b) => b.end)]));
  const plot = WIDTH - LABELS - 40;
  const x = (ms: number) => LABELS + (Math.max(0, ms) / span) * plot;
  const parts: string[] = [];
  let y = 30;
  parts.push(`<text x="10" y="18" font-size="13" font-weight="bold">${xml(title)}</text>`);
  for (const lane of lanes) {
    const top = y;
    y += 34;
    const height = lane.bars.length * ROW;
    const step = gridStep(span);
    for (let t = 0; t <= span; t += step) {
      parts.push(
        `<line x1="${x(t)}" y1="${y - 4}" x2="${x(t)}" y2="${y + height}" stroke="#e4e4e4"/>`,
        `<text x="${x(t)}" y="${y - 6}" font-size="8" text-anchor="middle" fill="#888">${t} ms</text>`,
      );
    }
    parts.push(
      `<text x="10" y="${top + 12}" font-size="12" font-weight="bold">${xml(lane.title)} — ${lane.bars.length} requests, loaded at ${Math.round(lane.endMs)} ms</text>`,
    );
    for (const [i, bar] of lane.bars.entries()) {
      const row = y + i * ROW;
      const [wait, body] = COLORS[bar.kind];
      const first = Math.max(bar.start, Math.min(bar.firstByte, bar.end));
      parts.push(
        `<text x="${LABELS - 6}" y="${row + ROW - 2}" font-size="7.5" text-anchor="end" fill="#333">${xml(bar.label.slice(-40))}</text>`,
        `<rect x="${x(bar.start)}" y="${row + 1}" width="${Math.max(0.5, x(first) - x(bar.start))}" height="${ROW - 2}" fill="${wait}"/>`,
        `<rect x="${x(first)}" y="${row + 1}" width="${Math.max(0.5, x(bar.end) - x(first))}" height="${ROW - 2}" fill="${body}"/>`,
      );
    }
    parts.push(
      `<line x1="${x(lane.endMs)}" y1="${y - 4}" x2="${x(lane.endMs)}" y2="${y + height}" stroke="#d22" stroke-width="1.5"/>`,
    );
    y += height + 16;
  }
  const legend = (Object.keys(COLORS) as Bar["kind"][])
    .map((kind, i) => {
      const lx = 10 + i * 270;
      return `<rect x="${lx}" y="${y}" width="12" height="8" fill="${COLORS[kind][0]}"/><rect x="${lx + 12}" y="${y}" width="12" height="8" fill="${COLORS[kind][1]}"/><text x="${lx + 30}" y="${y + 8}" font-size="9">${kind}: wait for the first byte, then the body</text>`;
    })
    .join("");
  parts.push(
    legend,
    `<text x="820" y="${y + 8}" font-size="9" fill="#d22">red line: the page's load event ended</text>`,
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${y + 20}" font-family="sans-serif"><rect width="100%" height="100%" fill="white"/>${parts.join("")}</svg>\n`;
}
