import {format} from 'date-fns';
import {shareOrDownload} from '../../../core/share_file';
import {SyncStatus} from '../../../models/enums';
import type {Payment} from '../../../models/payment';
import {money} from '../customer_order/customer_order_goods_texts';

export interface ReceiptLine {
  readonly label: string;
  readonly value: string;
}

/** The receipt's heading. */
export const receiptTitle = (payment: Payment): string => `Квитанція про оплату №${payment.number}`;

/** What the receipt says, line by line: the customer keeps it as proof of the cash handed over. */
export function receiptLines(payment: Payment, agentName: string): ReceiptLine[] {
  const lines: ReceiptLine[] = [
    {label: 'Дата', value: format(payment.date, 'dd.MM.yyyy HH:mm')},
    {label: 'Клієнт', value: payment.customer.target?.name ?? ''},
  ];
  if (payment.contract.target) lines.push({label: 'Договір', value: payment.contract.target.name});
  lines.push({label: 'Сума', value: money(payment.amount)});
  if (payment.comment.trim() !== '') lines.push({label: 'Коментар', value: payment.comment.trim()});
  lines.push({label: 'Прийняв', value: agentName});
  lines.push({label: 'Стан', value: receiptState(payment)});
  return lines;
}

function receiptState(payment: Payment): string {
  if (payment.isAccepted) {
    return payment.extId.trim() === '' ? 'підтверджена бухгалтерією' : `підтверджена бухгалтерією, № ${payment.extId.trim()}`;
  }
  return payment.syncStatusIndex === SyncStatus.done ? 'прийнята компанією' : 'очікує підтвердження компанії';
}

/** The receipt's file name: its number with only letters, digits and dashes. */
export function receiptFileName(payment: Payment): string {
  return `kvytantsiia-${payment.number.replace(/[^\p{L}\p{N}-]+/gu, '_')}.png`;
}

/** Splits a text into lines no wider than `width` on the canvas, at spaces where it can. */
function wrap(context: CanvasRenderingContext2D, text: string, width: number): string[] {
  const out: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    const next = line === '' ? word : `${line} ${word}`;
    if (context.measureText(next).width <= width || line === '') line = next;
    else {
      out.push(line);
      line = word;
    }
  }
  if (line !== '') out.push(line);
  return out;
}

/** The receipt as a PNG picture: light, high contrast and legible in a messenger's preview. */
export async function drawReceipt(payment: Payment, agentName: string): Promise<Blob> {
  const width = 720;
  const pad = 40;
  const canvas = document.createElement('canvas');
  const measure = canvas.getContext('2d');
  if (!measure) throw new Error('не вдалося намалювати квитанцію');
  const rows: {text: string; font: string; gap: number}[] = [];
  measure.font = 'bold 34px Roboto, sans-serif';
  for (const t of wrap(measure, receiptTitle(payment), width - 2 * pad)) rows.push({text: t, font: measure.font, gap: 46});
  rows.push({text: '', font: measure.font, gap: 16});
  for (const line of receiptLines(payment, agentName)) {
    measure.font = '22px Roboto, sans-serif';
    rows.push({text: line.label, font: measure.font, gap: 30});
    measure.font = line.label === 'Сума' ? 'bold 32px Roboto, sans-serif' : '28px Roboto, sans-serif';
    for (const t of wrap(measure, line.value, width - 2 * pad)) rows.push({text: t, font: measure.font, gap: 40});
    rows.push({text: '', font: measure.font, gap: 12});
  }
  canvas.width = width;
  canvas.height = pad * 2 + rows.reduce((h, r) => h + r.gap, 0);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.fillStyle = '#1b1b1f';
  context.textBaseline = 'top';
  let y = pad;
  for (const r of rows) {
    context.font = r.font;
    context.fillText(r.text, pad, y);
    y += r.gap;
  }
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('не вдалося зберегти квитанцію'))), 'image/png'));
}

/**
 * Shares the receipt picture through the device's share sheet, or downloads it where the browser
 * cannot share files (see `shareOrDownload`).
 */
export async function shareReceipt(payment: Payment, agentName: string): Promise<'shared' | 'downloaded' | 'cancelled'> {
  const file = new File([await drawReceipt(payment, agentName)], receiptFileName(payment), {type: 'image/png'});
  return shareOrDownload(file, receiptTitle(payment));
}
