// Medical records the doctor writes in a consultation, and the record's picture drawn from it.
import type { Db } from '../db.js';
import { chinaMinutes as china } from '../http.js';
import { textCard, wrap, type CardLine } from '../textCard.js';
import { sql } from './sql.js';

export interface EmrRow {
  id: number;
  diag_id: number;
  pic_key: string;
  desc: string;
  advices: string;
  created_at: number;
  patient_id: number;
  diag_created_at: number;
  doctor_name: string;
  depart_name: string;
}

/** A record as the console lists it under its consultation. */
export interface EmrEntry {
  id: number;
  desc: string;
  advices: string;
  pic_key: string;
  created_at: number;
}

export function insertEmr(db: Db, diagId: number, picKey: string, desc: string, advices: string, at: number): void {
  sql(db, 'INSERT INTO emrs (diag_id, pic_key, desc, advices, created_at) VALUES (?, ?, ?, ?, ?)').run(diagId, picKey, desc, advices, at);
}

export function emrsOf(db: Db, diagId: number): EmrEntry[] {
  return sql(db, 'SELECT id, desc, advices, pic_key, created_at FROM emrs WHERE diag_id = ? ORDER BY id').all(diagId) as EmrEntry[];
}

/** The picture key of a consultation's newest record, if the doctor wrote one. */
export function latestEmrKey(db: Db, diagId: number): string | undefined {
  return (sql(db, 'SELECT pic_key FROM emrs WHERE diag_id = ? ORDER BY id DESC LIMIT 1').get(diagId) as { pic_key: string } | undefined)?.pic_key;
}

/**
 * The record a picture key names, with the patient as the picture shows them: as the description states them,
 * else the Patient as they are.
 */
export function emrPictureOf(db: Db, picKey: string): { row: EmrRow; patientName: string; gender: string } | undefined {
  const e = sql(
    db,
    `SELECT e.*, d.patient_id, d.created_at AS diag_created_at, doc.doctor_name, dep.depart_name
     FROM emrs e JOIN diagnoses d ON d.id = e.diag_id JOIN doctors doc ON doc.id = d.doctor_id JOIN departments dep ON dep.id = doc.depart_id
     WHERE e.pic_key = ?`,
  ).get(picKey) as EmrRow | undefined;
  if (!e) return undefined;
  const profile = sql(db, 'SELECT pat_name, pat_gender, pat_age FROM diag_profiles WHERE diag_id = ?').get(e.diag_id) as
    | { pat_name: string; pat_gender: number; pat_age: number }
    | undefined;
  const patient = sql(db, 'SELECT name, gender FROM patients WHERE id = ?').get(e.patient_id) as { name: string; gender: number };
  return { row: e, patientName: profile?.pat_name ?? patient.name, gender: (profile?.pat_gender ?? patient.gender) === 2 ? '女' : '男' };
}

export function renderEmr(e: EmrRow, patientName: string, gender: string): string {
  const rows: CardLine[] = [
    { text: 'Kelvara健康互联网医院 · 电子病历', size: 26, colour: '#0091FF', gap: 20 },
    { text: `患者：${patientName}\u3000性别：${gender}`, size: 18, colour: '#333' },
    { text: `科室：${e.depart_name}\u3000医生：${e.doctor_name}`, size: 18, colour: '#333' },
    { text: `就诊时间：${china(e.diag_created_at)}\u3000记录时间：${china(e.created_at)}`, size: 16, colour: '#666', gap: 16 },
    { text: '主诉', size: 20, colour: '#111' },
    ...wrap(e.desc, 30).map((text) => ({ text, size: 18, colour: '#333' })),
    { text: '', size: 8, colour: '#333' },
    { text: '治疗意见', size: 20, colour: '#111' },
    ...wrap(e.advices, 30).map((text) => ({ text, size: 18, colour: '#333' })),
  ];
  return textCard(rows);
}
