/*
 * Builds the invoice for a workshop visit in two steps: the visit is first gathered from the
 * repositories into plain data, which is then drawn as an A4 PDF held in memory. The drawing step
 * reads nothing from the database, so whatever it prints has to be in that data already, with the
 * date turned into text. Money stays in whole cents and becomes decimal text only as a row is
 * drawn.
 */
import type { Repositories } from '../repositories';
import type { Clock } from './clock';

/** 123456 → "1234.56"; amounts are kept in cents. */
export function centsText(cents: number): string {
  // The sign is split off first because Math.floor rounds downwards: -1250 would give -13 as its
  // whole part, whereas 1250 gives 12 and 50, so "-12.50".
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** "89", "89.5", "89.00" → cents; null for anything else. */
export function parseCents(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  // One decimal digit means tens of cents, so it is padded on the right: "89.5" gives 8900 + 50 =
  // 8950. Nine whole digits at most keep the result an exact integer.
  return Number(m[1]) * 100 + Number((m[2] ?? '0').padEnd(2, '0'));
}

function dayText(value: string): string {
  const date = new Date(value);
  // A date that cannot be parsed is printed as stored. The getters below use UTC, so the printed
  // day does not depend on the server's time zone.
  if (Number.isNaN(date.getTime())) return value;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getUTCDate())}.${two(date.getUTCMonth() + 1)}.${date.getUTCFullYear()}`;
}

export interface InvoiceLine {
  description: string;
  quantity: string;
  unit_price_cents: number;
  amount_cents: number;
}

export interface InvoiceData {
  visitId: number;
  date: string;
  businessName: string;
  shopName: string;
  customerName: string;
  vehicle: string;
  lines: InvoiceLine[];
}

export class InvoicesService {
  constructor(
    private readonly repos: Repositories,
    private readonly clock: Clock,
  ) {}

  /** The visit's invoice, only for the owner of the visit's vehicle; null for any other visit or none. */
  async invoiceFor(accountId: number, visitId: number): Promise<InvoiceData | null> {
    const visit = await this.repos.access.visitForInvoice(accountId, visitId);
    if (!visit) return null;
    // Lines are fetched by visit id alone, so the ownership check above has to come first.
    const lines = await this.repos.visits.listLines(visit.id);
    const { customer } = await this.repos.accounts.findProfile(accountId);
    return {
      visitId: visit.id,
      date: dayText(visit.created_on),
      businessName: visit.business_name,
      shopName: visit.shop_name,
      customerName: [customer?.first_name, customer?.last_name].filter(Boolean).join(' '),
      vehicle: [visit.registration_number, visit.vehicle_make, visit.vehicle_model].filter(Boolean).join(' '),
      lines,
    };
  }

  async pdf(invoice: InvoiceData): Promise<Buffer> {
    // Loaded with the first invoice: it is large, and most starts of the server never show one.
    const { default: PDFDocument } = await import('pdfkit');
    const doc = new PDFDocument({
      size: 'A4',
      margin: 50,
      info: {
        Title: `Invoice ${invoice.visitId}`,
        Author: invoice.businessName,
        CreationDate: this.clock(),
      },
    });
    // The listeners are attached before any drawing, and the promise settles only after doc.end()
    // below has closed the document.
    const done = new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      doc.on('data', (chunk: Buffer) => chunks.push(chunk));
      doc.on('end', () => resolve(Buffer.concat(chunks)));
      doc.on('error', reject);
    });

    // Repeats the document's margin of 50. The columns are fixed horizontal positions too, so
    // changing one means checking the others.
    const left = 50;
    const right = doc.page.width - 50;
    const columns = { quantity: 330, unit: 400, amount: 470 };
    const width = right - columns.amount;

    doc.font('Helvetica-Bold').fontSize(20).text(invoice.businessName, left, 50);
    doc.font('Helvetica').fontSize(11).text(invoice.shopName);
    doc.moveDown(1.5);
    doc.font('Helvetica-Bold').fontSize(14).text('Invoice');
    doc.font('Helvetica').fontSize(10);
    doc.text(`Invoice number: ${invoice.visitId}`);
    doc.text(`Date: ${invoice.date}`);
    if (invoice.customerName) doc.text(`Customer: ${invoice.customerName}`);
    doc.text(`Vehicle: ${invoice.vehicle}`);
    doc.moveDown(1.5);

    const row = (cells: [string, string, string, string], bold = false) => {
      // Each text call moves doc.y down, so the row's top is kept and handed to all four cells. A
      // long description wraps, and its bottom decides where the next row starts.
      const y = doc.y;
      doc.font(bold ? 'Helvetica-Bold' : 'Helvetica');
      doc.text(cells[0], left, y, { width: columns.quantity - left - 10 });
      const bottom = doc.y;
      doc.text(cells[1], columns.quantity, y, {
        width: columns.unit - columns.quantity - 10,
        align: 'right',
      });
      doc.text(cells[2], columns.unit, y, { width: columns.amount - columns.unit - 10, align: 'right' });
      doc.text(cells[3], columns.amount, y, { width, align: 'right' });
      doc.x = left;
      doc.y = Math.max(bottom, doc.y) + 4;
    };
    const rule = () => {
      doc.moveTo(left, doc.y).lineTo(right, doc.y).lineWidth(0.5).stroke();
      doc.y += 4;
    };

    row(['Description', 'Qty', 'Unit price', 'Amount'], true);
    rule();
    if (invoice.lines.length === 0) row(['No items on this invoice.', '', '', '']);
    for (const line of invoice.lines) {
      row([line.description, line.quantity, centsText(line.unit_price_cents), centsText(line.amount_cents)]);
    }
    rule();
    // Adds up the stored line amounts, not quantity times unit price. Starting from 0 lets an
    // invoice without lines show "0.00".
    const total = invoice.lines.reduce((sum, line) => sum + line.amount_cents, 0);
    row(['Total', '', '', centsText(total)], true);

    doc.end();
    return done;
  }
}
