// The medical record's picture, drawn from the record.
import { chinaMinutes as china } from '../http.js';
import { textCard, wrap, type CardLine } from '../textCard.js';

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
