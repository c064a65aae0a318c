// Draws the open-house report for the seller: the property, the open house, who came and what they
// thought, with two charts. Letter pages in the standard Helvetica faces; names and addresses in other
// scripts are drawn with embedded Noto faces (typeset.ts), subset to the characters used.
import PDFDocument from 'pdfkit';
import { OpenHouseType, sameCode, typeFamily } from '../../contract/codes';
import { formatphone } from '../../contract/phone';
import type { OpenHouseRecord } from '../../contract/records';
import type { ReportData } from './data';
import type { ReportFeedback, ReportVisitor } from './visitors';
import { drawPriceChart, priceChartStart } from './price-chart';
import { inWinAnsi, loadFaces } from './fonts';
import { normalizeText, Typesetter, type BoxOptions } from './typeset';

const PAGE_WIDTH = 612;
const PAGE_HEIGHT = 792;
const MARGIN = 50;
const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
/** Content stops here; the page number sits below. */
const CONTENT_BOTTOM = PAGE_HEIGHT - 64;

const COLOURS = {
  brand: '#1d4e89',
  brandSoft: '#e9eff7',
  accent: '#d9822b',
  text: '#1f2933',
  muted: '#5f6b7a',
  rule: '#d5dbe2',
  headerFill: '#f2f4f7',
  white: '#ffffff',
};

const REGULAR = 'Helvetica';
const BOLD = 'Helvetica-Bold';
const DASH = '\u2014';

function encodable(char: string): boolean {
  return char === '\n' || inWinAnsi(char.codePointAt(0) ?? 0);
}

/**
 * A text the standard faces can show. A letter they lack loses its accent where that leaves one they
 * have ("ő" becomes "o"); anything else becomes "?", rather than turning into wrong letters.
 */
export function pdfText(text: string): string {
  let out = '';
  for (const char of text.replace(/\r\n?/g, '\n').replace(/\t/g, ' ')) {
    if (encodable(char)) {
      out += char;
      continue;
    }
    const base = char.normalize('NFKD').replace(/\p{M}/gu, '');
    out += base !== '' && [...base].every(encodable) ? base : '?';
  }
  return out;
}

/** A text for the document's information (its title, its author): any script, no control characters. */
function infoText(text: string): string {
  return normalizeText(text).replace(/\n/g, ' ');
}

/** An answer as the seller reads it: "NA" and the unanswered choice are a dash. */
function answer(value: string): string {
  const text = value.trim();
  return text === '' || text === 'NA' || text === '-1' ? DASH : text;
}

/** "649000" as "$649,000"; a value typed otherwise stays as typed. */
function money(value: string): string {
  const text = value.trim();
  if (/^\d+(\.\d+)?$/.test(text)) {
    return '$' + Number(text).toLocaleString('en-US', { maximumFractionDigits: 2 });
  }
  return /^\d/.test(text) ? `$${text}` : text;
}

function plainNumber(value: string): string {
  const text = value.trim();
  return /^\d+(\.\d+)?$/.test(text) ? Number(text).toLocaleString('en-US', { maximumFractionDigits: 2 }) : text;
}

/** The ten digits of a phone in the usual display form, as the app shows them; any other text unchanged. */
export const displayPhone = formatphone;

type Fact = [label: string, value: string];

/** The key facts of the property, chosen by its type family; facts left empty or "NA" are left out. */
export function propertyFacts(r: OpenHouseRecord): Fact[] {
  const family = typeFamily(r.PropertyType);
  const sqft = (v: string) => `${plainNumber(v)} sq ft`;
  const per = (v: string, unit: string) => `${money(v)} / ${unit}`;
  const facts: Array<[string, string, (v: string) => string]> = [];
  const add = (label: string, value: string, show: (v: string) => string = (v) => v) => facts.push([label, value, show]);
  if (family === 'Condo') {
    add('Price', r.Price, money);
    add('Type', r.type);
    add('Bedrooms', r.Bedrooms);
    add('Bathrooms', r.Bathrooms);
    add('Square footage', r.SquareFootage, sqft);
    add('Taxes', r.Taxes, money);
    add('Maintenance', r.Maintenance, money);
    add('HOA fees', r.HOAfees, money);
    add('Capital improvement', r.CapitalImprovement, (v) => per(v, 'month'));
  } else if (family === 'Rental') {
    add('Price', r.Price, money);
    add('Type', r.type);
    add('Bedrooms', r.Bedrooms);
    add('Bathrooms', r.Bathrooms);
    add('Lot size', r.LotSize, sqft);
    add('Taxes', r.Taxes, money);
    add('Commission', r.Commissioncharged, money);
    add('Commission paid by', r.Commissionpaidby);
    add('Available', r.DateAvailableRental);
  } else if (family === 'CommercialLease') {
    add('Price', r.Price, (v) => per(v, 'month'));
    add('Price per sq ft', r.Pricesqft, money);
    add('Type', r.type);
    add('Available', r.DateAvailable);
    add('Space available', r.SpaceAvailable, sqft);
    add('CAM', r.CAM, (v) => per(v, 'sq ft'));
    add('Utility charges', r.UtilityCharge, (v) => per(v, 'sq ft'));
    add('Lease type', r.Leasetype);
  } else if (family === 'CommercialSale') {
    add('Price', r.Price, money);
    add('Price per sq ft', r.Pricesqft, money);
    add('Type', r.type);
    add('Building type', r.BuildingType);
    add('Units', r.Units);
    add('Vacancy rate', r.Vacancyrate, (v) => `${v}%`);
    add('Occupancy rate', r.Occupancyrate, (v) => `${v}%`);
    add('Lot size', r.LotSize, sqft);
    add('Taxes', r.Taxes, money);
  } else {
    add('Price', r.Price, money);
    add('Type', r.type);
    add('Bedrooms', r.Bedrooms);
    add('Bathrooms', r.Bathrooms);
    add('Square footage', r.SquareFootage, sqft);
    add('Lot size', r.LotSize, sqft);
    add('Taxes', r.Taxes, money);
  }
  return facts
    .filter(([, value]) => value.trim() !== '' && value.trim() !== 'NA')
    .map(([label, value, show]): Fact => [label, show(value.trim())]);
}

const CONDITION_RATINGS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'];
/** The price opinions as the feedback form sends them, with the words the chart shows. */
const PRICE_OPINIONS: ReadonlyArray<[value: string, label: string]> = [
  ['Too low', 'Too low'],
  ['Just Right', 'Just right'],
  ['Too high', 'Too high'],
];

interface ChartBar {
  label: string;
  count: number;
}

function conditionBars(feedback: ReportFeedback[]): ChartBar[] {
  return CONDITION_RATINGS.map((rating) => ({
    label: rating,
    count: feedback.filter((entry) => entry.condition.trim() === rating).length,
  }));
}

function priceBars(feedback: ReportFeedback[]): ChartBar[] {
  return PRICE_OPINIONS.map(([value, label]) => ({
    label,
    count: feedback.filter((entry) => entry.price.trim().toLowerCase() === value.toLowerCase()).length,
  }));
}

/** The mean of the ratings given, to one decimal; undefined when there are none. */
function averageCondition(feedback: ReportFeedback[]): string | undefined {
  const ratings = feedback.map((entry) => Number(entry.condition)).filter((n) => Number.isInteger(n) && n >= 1 && n <= 10);
  if (ratings.length === 0) return undefined;
  return (ratings.reduce((sum, n) => sum + n, 0) / ratings.length).toFixed(1);
}

interface Column<Row> {
  header: string;
  width: number;
  cell(row: Row, index: number): string;
}

const CELL_PAD = 5;
const TABLE_FONT = 8.5;

type FontName = typeof REGULAR | typeof BOLD;

/** Page furniture and a running position on the page; every drawing call goes through here. */
class Layout {
  y = MARGIN;

  constructor(
    readonly doc: PDFKit.PDFDocument,
    private readonly type: Typesetter,
    private readonly runningTitle: string,
  ) {}

  /** A text of the data or of the report, in whatever script, in one of the two faces. */
  write(text: string, x: number, y: number, font: FontName, size: number, options: BoxOptions): void {
    this.type.text(text, x, y, { weight: font === BOLD ? 'bold' : 'regular', size }, options);
  }

  heightOf(text: string, font: FontName, size: number, options: BoxOptions): number {
    return this.type.heightOfString(text, { weight: font === BOLD ? 'bold' : 'regular', size }, options);
  }

  newPage(): void {
    this.doc.addPage();
    this.y = MARGIN;
    this.doc.fillColor(COLOURS.muted);
    this.write(this.runningTitle, MARGIN, this.y, REGULAR, 8, { width: CONTENT_WIDTH, lineBreak: false, ellipsis: true });
    this.rule(this.y + 14);
    this.y += 28;
  }

  /** Starts a new page unless `height` more fits on this one. */
  ensure(height: number): void {
    if (this.y + height > CONTENT_BOTTOM) this.newPage();
  }

  rule(y: number, x = MARGIN, width = CONTENT_WIDTH, colour = COLOURS.rule): void {
    this.doc.save().moveTo(x, y).lineTo(x + width, y).lineWidth(0.6).strokeColor(colour).stroke().restore();
  }

  /** A section heading, kept on one page with at least `keep` points of what follows it. */
  heading(text: string, keep = 40): void {
    this.ensure(46 + keep);
    this.y += 16;
    this.doc.fillColor(COLOURS.brand);
    this.write(text, MARGIN, this.y, BOLD, 14, { width: CONTENT_WIDTH });
    this.y += 20;
    this.rule(this.y, MARGIN, CONTENT_WIDTH, COLOURS.brand);
    this.y += 10;
  }

  paragraph(text: string, { size = 10, colour = COLOURS.text, font = REGULAR as FontName } = {}): void {
    const height = this.heightOf(text, font, size, { width: CONTENT_WIDTH });
    this.ensure(height);
    this.doc.fillColor(colour);
    this.write(text, MARGIN, this.y, font, size, { width: CONTENT_WIDTH });
    this.y += height + 4;
  }

  /** Label-and-value pairs in `columns` columns, read row by row. */
  facts(pairs: Fact[], columns = 3): void {
    const width = CONTENT_WIDTH / columns;
    for (let start = 0; start < pairs.length; start += columns) {
      const row = pairs.slice(start, start + columns);
      const height = 14 + Math.max(...row.map(([, value]) => this.heightOf(value, BOLD, 10.5, { width: width - 12 })));
      this.ensure(height + 8);
      row.forEach(([label, value], i) => {
        const x = MARGIN + i * width;
        this.doc.fillColor(COLOURS.muted);
        this.write(label.toUpperCase(), x, this.y, REGULAR, 7.5, { width: width - 12, characterSpacing: 0.6, lineBreak: false });
        this.doc.fillColor(COLOURS.text);
        this.write(value, x, this.y + 11, BOLD, 10.5, { width: width - 12 });
      });
      this.y += height + 8;
    }
  }

  /** Figures in boxes side by side: the numbers a seller looks for first. */
  tiles(items: Array<[value: string, label: string]>): void {
    const gap = 10;
    const width = (CONTENT_WIDTH - gap * (items.length - 1)) / items.length;
    const height = 54;
    this.ensure(height + 10);
    items.forEach(([value, label], i) => {
      const x = MARGIN + i * (width + gap);
      this.doc.save().roundedRect(x, this.y, width, height, 5).fill(COLOURS.brandSoft).restore();
      this.doc.fillColor(COLOURS.brand);
      this.write(value, x, this.y + 9, BOLD, 20, { width, align: 'center', lineBreak: false });
      this.doc.fillColor(COLOURS.muted);
      this.write(label, x + 4, this.y + 35, REGULAR, 8, { width: width - 8, align: 'center', lineBreak: false, ellipsis: true });
    });
    this.y += height + 10;
  }

  private headerHeight<Row>(columns: Column<Row>[]): number {
    const texts = columns.map((column) =>
      this.heightOf(column.header.toUpperCase(), BOLD, 7.5, { width: column.width - 2 * CELL_PAD, characterSpacing: 0.4 }),
    );
    return Math.max(...texts) + 11;
  }

  private tableHeader<Row>(columns: Column<Row>[]): void {
    const height = this.headerHeight(columns);
    this.doc.save().rect(MARGIN, this.y, CONTENT_WIDTH, height).fill(COLOURS.headerFill).restore();
    let x = MARGIN;
    this.doc.fillColor(COLOURS.muted);
    for (const column of columns) {
      this.write(column.header.toUpperCase(), x + CELL_PAD, this.y + 6, BOLD, 7.5, {
        width: column.width - 2 * CELL_PAD,
        characterSpacing: 0.4,
      });
      x += column.width;
    }
    this.y += height;
    this.rule(this.y);
  }

  /** Rows with light rules between them; the header is repeated on every page the table runs onto. */
  table<Row>(columns: Column<Row>[], rows: Row[]): void {
    this.ensure(this.headerHeight(columns) + 30);
    this.tableHeader(columns);
    rows.forEach((row, index) => {
      const cells = columns.map((column) => column.cell(row, index));
      const height =
        2 * CELL_PAD + Math.max(...cells.map((cell, i) => this.heightOf(cell, REGULAR, TABLE_FONT, { width: columns[i].width - 2 * CELL_PAD })));
      if (this.y + height > CONTENT_BOTTOM) {
        this.newPage();
        this.tableHeader(columns);
      }
      let x = MARGIN;
      cells.forEach((cell, i) => {
        // The first line of the second column (the visitor) stands out.
        this.doc.fillColor(COLOURS.text);
        this.write(cell, x + CELL_PAD, this.y + CELL_PAD, i === 1 ? BOLD : REGULAR, TABLE_FONT, { width: columns[i].width - 2 * CELL_PAD });
        x += columns[i].width;
      });
      this.y += height;
      this.rule(this.y);
    });
    this.y += 8;
  }

  /** A bar chart of counts, drawn with lines and rectangles. */
  barChart(title: string, note: string, bars: ChartBar[], x: number, y: number, width: number, colour: string): void {
    const { doc } = this;
    doc.fillColor(COLOURS.text);
    this.write(title, x, y, BOLD, 10, { width, lineBreak: false });
    doc.fillColor(COLOURS.muted);
    this.write(note, x, y + 14, REGULAR, 8, { width, lineBreak: false });
    const axis = 18;
    const top = y + 42;
    const plotHeight = 110;
    const base = top + plotHeight;
    const left = x + axis;
    const plotWidth = width - axis;
    const max = Math.max(1, ...bars.map((bar) => bar.count));
    const step = Math.max(1, Math.ceil(max / 4));
    const scaleMax = step * Math.ceil(max / step);

    for (let tick = 0; tick <= scaleMax; tick += step) {
      const ty = base - (tick / scaleMax) * plotHeight;
      this.rule(ty, left, plotWidth, tick === 0 ? COLOURS.muted : COLOURS.rule);
      doc.font(REGULAR).fontSize(7).fillColor(COLOURS.muted).text(String(tick), x, ty - 3, { width: axis - 4, align: 'right', lineBreak: false });
    }
    const slot = plotWidth / bars.length;
    const barWidth = Math.min(34, slot * 0.62);
    bars.forEach((bar, i) => {
      const cx = left + slot * i + slot / 2;
      const height = (bar.count / scaleMax) * plotHeight;
      if (bar.count > 0) {
        doc.save().rect(cx - barWidth / 2, base - height, barWidth, height).fill(colour).restore();
        doc.font(BOLD).fontSize(7.5).fillColor(COLOURS.text).text(String(bar.count), cx - slot / 2, base - height - 10, { width: slot, align: 'center', lineBreak: false });
      }
      doc.fillColor(COLOURS.muted);
      this.write(bar.label, cx - slot / 2, base + 4, REGULAR, 7.5, { width: slot, align: 'center', lineBreak: false });
    });
  }
}

function typeName(type: number): string {
  if (sameCode(type, OpenHouseType.Consumer)) return 'Consumer open house';
  return sameCode(type, OpenHouseType.Broker) ? 'Broker open house' : 'Open house';
}

function fullAddress(r: OpenHouseRecord): string {
  const place = [r.Town, [r.State, r.Zip].filter((p) => p.trim() !== '').join(' ')].filter((p) => p.trim() !== '').join(', ');
  return [r.Address, place].filter((p) => p.trim() !== '').join(', ');
}

function contact(visitor: ReportVisitor): string {
  return [displayPhone(visitor.phone.trim()), visitor.email.trim()].filter((p) => p !== '').join('\n') || DASH;
}

function agentOfVisitor(visitor: ReportVisitor): string {
  const said = answer(visitor.workingWithAgent);
  if (said !== 'Yes') return said;
  const details = [visitor.agentName, displayPhone(visitor.agentPhone), visitor.agentEmail].map((p) => p.trim()).filter((p) => p !== '');
  return ['Yes', ...details].join('\n');
}

function company(visitor: ReportVisitor): string {
  const place = [visitor.companyTown, [answer(visitor.companyState) === DASH ? '' : visitor.companyState, visitor.companyZip].filter((p) => p.trim() !== '').join(' ')]
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .join(', ');
  return [visitor.companyName, visitor.companyAddress, place].map((p) => p.trim()).filter((p) => p !== '').join('\n') || DASH;
}

function visitorColumns(type: number): Array<Column<ReportVisitor>> {
  const number: Column<ReportVisitor> = { header: '#', width: 22, cell: (_row, i) => String(i + 1) };
  const name: Column<ReportVisitor> = { header: 'Visitor', width: 104, cell: (row) => row.name || DASH };
  const reach: Column<ReportVisitor> = { header: 'Phone and e-mail', width: 138, cell: contact };
  const source: Column<ReportVisitor> = { header: 'Heard of it through', width: 76, cell: (row) => answer(row.source) };
  if (sameCode(type, OpenHouseType.Consumer)) {
    return [
      number,
      name,
      reach,
      source,
      { header: 'Working with an agent', width: 100, cell: agentOfVisitor },
      { header: 'Pre-approved', width: 72, cell: (row) => answer(row.preApproved) },
    ];
  }
  if (sameCode(type, OpenHouseType.Broker)) return [number, name, reach, source, { header: 'Broker company', width: 172, cell: company }];
  return [number, name, { ...reach, width: 210 }, { ...source, width: 176 }];
}

function feedbackColumns(type: number): Array<Column<ReportFeedback>> {
  const columns: Array<Column<ReportFeedback>> = [
    { header: '#', width: 22, cell: (_row, i) => String(i + 1) },
    { header: 'Visitor', width: 100, cell: (row) => row.visitorName || DASH },
    { header: 'Condition', width: 56, cell: (row) => (answer(row.condition) === DASH ? DASH : `${row.condition.trim()} of 10`) },
    { header: 'Price', width: 62, cell: (row) => answer(row.price) },
    { header: 'Private showing', width: 64, cell: (row) => answer(row.privateShowing) },
  ];
  if (sameCode(type, OpenHouseType.Broker)) columns.push({ header: 'Has a buyer', width: 56, cell: (row) => answer(row.offer) });
  const used = columns.reduce((sum, column) => sum + column.width, 0);
  columns.push({ header: 'Comments', width: CONTENT_WIDTH - used, cell: (row) => row.additionalInfo.trim() || DASH });
  return columns;
}

function titleBand(layout: Layout, data: ReportData): void {
  const { doc } = layout;
  const r = data.openHouse;
  const address = r.Address.trim() || 'Open house';
  const addressHeight = layout.heightOf(address, BOLD, 22, { width: CONTENT_WIDTH });
  const place = [r.Town, [r.State, r.Zip].filter((p) => p.trim() !== '').join(' ')].filter((p) => p.trim() !== '').join(', ');
  const height = 44 + addressHeight + (place ? 18 : 0) + 30;
  doc.save().rect(0, 0, PAGE_WIDTH, height).fill(COLOURS.brand).restore();
  doc.font(BOLD).fontSize(9).fillColor('#bcd0ea').text('OPEN HOUSE REPORT', MARGIN, 30, { characterSpacing: 2, lineBreak: false });
  doc.fillColor(COLOURS.white);
  layout.write(address, MARGIN, 46, BOLD, 22, { width: CONTENT_WIDTH });
  let y = 46 + addressHeight + 2;
  if (place) {
    doc.fillColor(COLOURS.white);
    layout.write(place, MARGIN, y, REGULAR, 12, { width: CONTENT_WIDTH, lineBreak: false });
    y += 18;
  }
  const when = [typeName(r.Type), r.dt, r.t].filter((p) => p.trim() !== '').join('  \u00b7  ');
  doc.fillColor('#dbe6f4');
  layout.write(when, MARGIN, y + 6, REGULAR, 10, { width: CONTENT_WIDTH, lineBreak: false, ellipsis: true });
  layout.y = height + 22;
}

function pictureBlock(layout: Layout, data: ReportData): void {
  const picture = data.picture;
  if (!picture) return;
  const maxHeight = 220;
  const scale = Math.min(CONTENT_WIDTH / picture.width, maxHeight / picture.height);
  const width = picture.width * scale;
  const height = picture.height * scale;
  layout.ensure(height + 12);
  layout.doc.image(picture.jpeg, MARGIN + (CONTENT_WIDTH - width) / 2, layout.y, { width, height });
  layout.y += height + 12;
}

/** A chart's title and note, plot and labels. */
const CHART_HEIGHT = 42 + 110 + 22;

function chartsBlock(layout: Layout, feedback: ReportFeedback[]): void {
  const height = CHART_HEIGHT;
  layout.ensure(height + 10);
  const average = averageCondition(feedback);
  const rated = feedback.filter((entry) => CONDITION_RATINGS.includes(entry.condition.trim())).length;
  const priced = priceBars(feedback).reduce((sum, bar) => sum + bar.count, 0);
  const gap = 28;
  const conditionWidth = 300;
  layout.barChart(
    'Condition of the home',
    average ? `Average ${average} of 10 from ${rated} ${rated === 1 ? 'rating' : 'ratings'}` : 'No ratings given',
    conditionBars(feedback),
    MARGIN,
    layout.y,
    conditionWidth,
    COLOURS.brand,
  );
  layout.barChart(
    'Opinion of the price',
    `${priced} ${priced === 1 ? 'answer' : 'answers'}`,
    priceBars(feedback),
    MARGIN + conditionWidth + gap,
    layout.y,
    CONTENT_WIDTH - conditionWidth - gap,
    COLOURS.accent,
  );
  layout.y += height + 10;
}

function footers(layout: Layout, data: ReportData): void {
  const { doc } = layout;
  const range = doc.bufferedPageRange();
  const agent = `${data.agent.first_name} ${data.agent.last_name}`.trim();
  const made = new Date(data.madeAt).toLocaleDateString('en-US', { year: 'numeric', month: 'long', day: 'numeric' });
  const left = `Prepared by ${[agent, data.agent.Company].filter((p) => p.trim() !== '').join(', ') || 'your agent'} on ${made}`;
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i);
    // Writing below the bottom margin would start a new page.
    const margin = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    const y = PAGE_HEIGHT - 40;
    doc.save().moveTo(MARGIN, y - 8).lineTo(PAGE_WIDTH - MARGIN, y - 8).lineWidth(0.6).strokeColor(COLOURS.rule).stroke().restore();
    doc.fillColor(COLOURS.muted);
    layout.write(left, MARGIN, y, REGULAR, 8, { width: CONTENT_WIDTH - 80, lineBreak: false, ellipsis: true });
    doc.font(REGULAR).fontSize(8).text(`Page ${i - range.start + 1} of ${range.count}`, PAGE_WIDTH - MARGIN - 80, y, { width: 80, align: 'right', lineBreak: false });
    doc.page.margins.bottom = margin;
  }
}

/** The report as PDF bytes. */
export async function renderReport(data: ReportData): Promise<Buffer> {
  const r = data.openHouse;
  const doc = new PDFDocument({
    size: 'LETTER',
    margins: { top: MARGIN, bottom: MARGIN, left: MARGIN, right: MARGIN },
    bufferPages: true,
    info: {
      Title: infoText(`Open house report: ${fullAddress(r) || r.Title}`),
      Author: infoText(`${data.agent.first_name} ${data.agent.last_name}`.trim()),
      CreationDate: new Date(data.madeAt),
    },
  });
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const finished = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  const layout = new Layout(doc, new Typesetter(doc, await loadFaces()), `Open house report \u00b7 ${fullAddress(r)}`);
  titleBand(layout, data);

  const privateShowings = data.feedback.filter((entry) => entry.privateShowing.trim() === 'Yes').length;
  layout.tiles([
    [String(data.visitors.length), data.visitors.length === 1 ? 'visitor signed in' : 'visitors signed in'],
    [String(data.feedback.length), data.feedback.length === 1 ? 'feedback entry' : 'feedback entries'],
    [averageCondition(data.feedback) ?? DASH, 'average condition (of 10)'],
    [String(privateShowings), privateShowings === 1 ? 'asks for a private showing' : 'ask for a private showing'],
  ]);

  layout.heading('The property');
  pictureBlock(layout, data);
  layout.paragraph(fullAddress(r) || DASH, { size: 11, font: BOLD });
  layout.y += 4;
  layout.facts(propertyFacts(r));

  layout.heading('The open house');
  const agent = `${data.agent.first_name} ${data.agent.last_name}`.trim();
  const facts: Fact[] = [
    ['Date', r.dt || DASH],
    ['Hours', r.t || DASH],
    ['Kind', typeName(r.Type)],
  ];
  if (r.Title.trim() !== '') facts.push(['Title', r.Title.trim()]);
  if (agent !== '') facts.push(['Hosted by', [agent, data.agent.Company].filter((p) => p.trim() !== '').join('\n')]);
  const agentContact = [displayPhone(data.agent.phone.trim()), data.agent.email.trim()].filter((p) => p !== '').join('\n');
  if (agentContact !== '') facts.push(['Agent contact', agentContact]);
  layout.facts(facts);

  layout.heading(`Visitors (${data.visitors.length})`);
  if (data.visitors.length === 0) layout.paragraph('No visitors signed in', { colour: COLOURS.muted });
  else layout.table(visitorColumns(r.Type), data.visitors);

  layout.heading(`Feedback (${data.feedback.length})`, data.feedback.length === 0 ? 40 : CHART_HEIGHT);
  if (data.feedback.length === 0) {
    layout.paragraph('No feedback left', { colour: COLOURS.muted });
  } else {
    chartsBlock(layout, data.feedback);
    layout.table(feedbackColumns(r.Type), data.feedback);
  }

  if (data.priceVerdict) {
    layout.heading('Price opinion across open houses', priceChartStart());
    const take = (height: number) => {
      layout.ensure(height);
      layout.y += height;
      return layout.y - height;
    };
    drawPriceChart({ doc, text: pdfText, regular: REGULAR, bold: BOLD, x: MARGIN, width: CONTENT_WIDTH, take }, data.priceVerdict);
  }

  footers(layout, data);
  doc.end();
  return finished;
}
