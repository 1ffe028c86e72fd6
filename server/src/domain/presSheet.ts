// The prescription sheet (处方笺) as a picture, drawn from the prescription. An <img>
// sends no sign-in, so the sheet's address carries a key only the server can make for that one prescription.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Ctx } from '../http.js';
import { chinaMinutes as china } from '../http.js';
import { textCard, wrap, type CardLine } from '../textCard.js';
import { dosageOf, type Drug, type PrescriptionRow } from './prescriptions.js';

export function sheetKey(ctx: Ctx, presRowId: number): string {
  return createHmac('sha256', ctx.secrets.tokenPepper).update(`prescription-sheet:${presRowId}`).digest('hex').slice(0, 32);
}

/** The sheet's file name: the prescription's row id and its key. */
export function sheetFile(ctx: Ctx, presRowId: number): string {
  return `${presRowId}-${sheetKey(ctx, presRowId)}.svg`;
}

/** The prescription row id a sheet file name stands for, or null when its key is not the one we made. */
export function sheetIdOf(ctx: Ctx, file: string): number | null {
  const m = /^(\d{1,12})-([0-9a-f]{32})\.svg$/.exec(file);
  if (!m) return null;
  const id = Number(m[1]);
  const a = Buffer.from(m[2]);
  const b = Buffer.from(sheetKey(ctx, id));
  return a.length === b.length && timingSafeEqual(a, b) ? id : null;
}

export interface SheetPeople {
  patientName: string;
  gender: string;
  age: number | string;
  departName: string;
  doctorName: string;
}

export function renderSheet(p: PrescriptionRow, who: SheetPeople): string {
  const western = p.kind === 'western';
  const drugs = JSON.parse(p.drugs) as Drug[];
  const dosage = dosageOf(p);
  const rows: CardLine[] = [
    { text: 'Kelvara健康互联网医院 · 处方笺', size: 26, colour: '#0091FF', gap: 10 },
    { text: `${western ? '西药处方' : '中药处方'}\u3000处方号：${p.pres_id}\u3000开具时间：${china(p.created_at)}`, size: 15, colour: '#666', gap: 12 },
    { text: `姓名：${who.patientName}\u3000性别：${who.gender}\u3000年龄：${who.age}岁`, size: 18, colour: '#333' },
    { text: `科室：${who.departName}`, size: 18, colour: '#333' },
    ...wrap(`诊断：${p.diag_info}`, 30).map((text) => ({ text, size: 18, colour: '#333' })),
    { text: 'Rp.', size: 22, colour: '#111', gap: 4 },
    ...drugs.flatMap((d) => [
      { text: western ? `${d.name}\u3000${d.size}\u3000×${d.count}` : `${d.name}\u3000${d.count}g`, size: 18, colour: '#333' },
      ...(western && d.usage ? wrap(`用法：${d.usage}`, 32).map((text) => ({ text, size: 15, colour: '#666' })) : []),
    ]),
    ...(dosage ? [{ text: `共${dosage.count}剂，每日${dosage.per_day_count}剂，每剂分${dosage.per_count}次服用`, size: 16, colour: '#333' }] : []),
    ...(p.debate ? wrap(`医嘱：${p.debate}`, 30).map((text) => ({ text, size: 16, colour: '#333' })) : []),
    { text: '', size: 8, colour: '#333' },
    { text: `医师：${who.doctorName}`, size: 18, colour: '#111' },
  ];
  return textCard(rows);
}
