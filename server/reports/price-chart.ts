// The report's chart of the price opinion across all open houses of the property: one bar per
// open house and one for all consumer and all broker open houses, each split into too high, just
// right and too low. A row with too few answers for a share shows its counts instead of a bar.
import { MIN_SHARE_ANSWERS } from '../../contract/price-verdict';
import type { PriceTallyRecord, PriceVerdictRecord } from '../../contract/records';

/** What the chart draws with: the report's document, its text call and faces, and its space on the page. */
interface ChartPen {
  doc: PDFKit.PDFDocument;
  /** The report's own preparation of a text before `doc.text`. */
  text(text: string): string;
  regular: string;
  bold: string;
  x: number;
  width: number;
  /** Room for `height` more points, on a new page if need be: gives the top to draw at. */
  take(height: number): number;
}

const SEGMENTS = [
  { key: 'TooHigh', label: 'Too high', colour: '#d9822b' },
  { key: 'JustRight', label: 'Just right', colour: '#2f855a' },
  { key: 'TooLow', label: 'Too low', colour: '#1d4e89' },
] as const;

const TEXT = '#1f2933';
const MUTED = '#5f6b7a';
const TRACK = '#e9edf1';
const ROW = 30;
const LABEL_WIDTH = 150;
const COUNT_WIDTH = 70;

interface ChartRow {
  label: string;
  note: string;
  tally: PriceTallyRecord;
}

function answers(count: number): string {
  return `${count} ${count === 1 ? 'answer' : 'answers'}`;
}

/** The rows in the order drawn: the totals first, then every open house. */
function priceChartRows(verdict: PriceVerdictRecord): ChartRow[] {
  return [
    { label: 'All consumer open houses', note: '', tally: verdict.Consumers },
    { label: 'All broker open houses', note: '', tally: verdict.Brokers },
    ...verdict.OpenHouses.map((o) => ({
      label: o.dt || o.Title || 'Open house',
      note: o.OpenHouseType === 1 ? 'Consumers' : 'Brokers',
      tally: o,
    })),
  ];
}

function legend(pen: ChartPen, y: number): void {
  const { doc } = pen;
  let x = pen.x;
  for (const segment of SEGMENTS) {
    doc.save().rect(x, y + 1, 8, 8).fill(segment.colour).restore();
    doc.font(pen.regular).fontSize(8.5).fillColor(TEXT).text(pen.text(segment.label), x + 12, y, { lineBreak: false });
    x += 78;
  }
  doc
    .font(pen.regular)
    .fontSize(8)
    .fillColor(MUTED)
    .text(pen.text(`Shares from ${MIN_SHARE_ANSWERS} answers on; below that, the counts.`), x + 10, y + 0.5, { width: pen.x + pen.width - x - 10, align: 'right', lineBreak: false });
}

function row(pen: ChartPen, item: ChartRow, y: number): void {
  const { doc } = pen;
  doc.font(pen.bold).fontSize(9).fillColor(TEXT).text(pen.text(item.label), pen.x, y + 2, { width: LABEL_WIDTH - 8, lineBreak: false, ellipsis: true });
  if (item.note) doc.font(pen.regular).fontSize(7.5).fillColor(MUTED).text(pen.text(item.note), pen.x, y + 14, { width: LABEL_WIDTH - 8, lineBreak: false });
  const left = pen.x + LABEL_WIDTH;
  const barWidth = pen.width - LABEL_WIDTH - COUNT_WIDTH;
  const { tally } = item;
  const shares = tally.Shares;
  if (shares) {
    doc.save().roundedRect(left, y + 3, barWidth, 14, 3).fill(TRACK).restore();
    let x = left;
    for (const segment of SEGMENTS) {
      const width = (shares[segment.key] / 100) * barWidth;
      if (width <= 0) continue;
      doc.save().rect(x, y + 3, width, 14).fill(segment.colour).restore();
      if (width >= 26) {
        doc.font(pen.bold).fontSize(7.5).fillColor('#ffffff').text(`${shares[segment.key]}%`, x, y + 6.5, { width, align: 'center', lineBreak: false });
      }
      x += width;
    }
  } else {
    const said =
      tally.Answers === 0
        ? 'No answers yet'
        : `${SEGMENTS.map((segment) => `${segment.label} ${tally[segment.key]}`).join(' · ')}  (too few for shares)`;
    doc.font(pen.regular).fontSize(8.5).fillColor(MUTED).text(pen.text(said), left, y + 5, { width: barWidth, lineBreak: false, ellipsis: true });
  }
  doc.font(pen.regular).fontSize(8.5).fillColor(MUTED).text(pen.text(answers(tally.Answers)), left + barWidth, y + 5, { width: COUNT_WIDTH, align: 'right', lineBreak: false });
}

/** The chart's legend and rows, each row kept whole on a page. */
export function drawPriceChart(pen: ChartPen, verdict: PriceVerdictRecord): void {
  legend(pen, pen.take(20));
  for (const item of priceChartRows(verdict)) row(pen, item, pen.take(ROW));
}

/** The room the legend and the first rows need together, so that the heading is not left alone. */
export function priceChartStart(): number {
  return 20 + 3 * ROW;
}
