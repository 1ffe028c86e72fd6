// The quick consultation's triage: which department a complaint belongs to, read over the department–symptom
// tree, and the doctor of that department whose two services are offered.
import type { Db } from '../db.js';
import { DOCTOR_SELECT, type DoctorRow } from './doctors.js';
import { sql } from './sql.js';

interface SubDepartment {
  id: number;
  depart_name: string;
  /** Position in the tree, so equal scores keep the department screen's order. */
  rank: number;
}

export interface Triage {
  depart_id: number;
  depart_name: string;
  doctor: DoctorRow & { consult_seconds: number };
  /** False when nothing in the complaint pointed anywhere and the busiest department stands in. */
  matched: boolean;
}

/**
 * How strongly a complaint points at each sub-department: every symptom named in the complaint counts with its
 * length (a longer name is the more specific one: 小儿发热 over 发热), as does the department's own name; a short
 * complaint that is part of a symptom's name counts with its own length.
 */
export function departmentScores(db: Db, complaint: string): Map<number, number> {
  const text = complaint.replace(/\s+/g, '');
  const scores = new Map<number, number>();
  const add = (id: number, n: number) => scores.set(id, (scores.get(id) ?? 0) + n);
  if (!text) return scores;
  const symptoms = sql(db, 'SELECT depart_id, symptom_name FROM symptoms ORDER BY id').all() as { depart_id: number; symptom_name: string }[];
  for (const s of symptoms) {
    if (text.includes(s.symptom_name)) add(s.depart_id, s.symptom_name.length);
    else if (text.length >= 2 && s.symptom_name.includes(text)) add(s.depart_id, text.length);
  }
  for (const d of subDepartments(db)) if (text.includes(d.depart_name)) add(d.id, d.depart_name.length);
  return scores;
}

function subDepartments(db: Db): SubDepartment[] {
  const rows = sql(
    db,
    `SELECT sub.id, sub.depart_name FROM departments sub JOIN departments top ON top.id = sub.parent_id
      ORDER BY top.sort, top.id, sub.sort, sub.id`,
  ).all() as { id: number; depart_name: string }[];
  return rows.map((r, rank) => ({ ...r, rank }));
}

/** The department's doctor who can take the consultation now: online, offering both services first, then the busiest. */
function doctorOfDepartment(db: Db, departId: number): (DoctorRow & { consult_seconds: number }) | undefined {
  return sql(
    db,
    `SELECT * FROM (${DOCTOR_SELECT}) WHERE depart_id = ? AND online = 1 AND (pic_status = 1 OR video_status = 1)
      ORDER BY (pic_status + video_status) DESC, service_count DESC, id LIMIT 1`,
  ).get(departId) as (DoctorRow & { consult_seconds: number }) | undefined;
}

/**
 * The department a complaint is sent to and its doctor. The best-scoring department with a doctor able to take it
 * wins; when nothing matches (or no matched department has such a doctor) the department of the busiest such
 * doctor stands in, so the patient is always offered somewhere to go. Undefined only when no doctor is available.
 */
export function triage(db: Db, complaint: string): Triage | undefined {
  const scores = departmentScores(db, complaint);
  const ranked = subDepartments(db)
    .filter((d) => (scores.get(d.id) ?? 0) > 0)
    .sort((a, b) => (scores.get(b.id) ?? 0) - (scores.get(a.id) ?? 0) || a.rank - b.rank);
  for (const d of ranked) {
    const doctor = doctorOfDepartment(db, d.id);
    if (doctor) return { depart_id: d.id, depart_name: d.depart_name, doctor, matched: true };
  }
  const busiest = sql(
    db,
    `SELECT * FROM (${DOCTOR_SELECT}) WHERE online = 1 AND (pic_status = 1 OR video_status = 1)
      ORDER BY (pic_status + video_status) DESC, service_count DESC, id LIMIT 1`,
  ).get() as (DoctorRow & { depart_id: number; consult_seconds: number }) | undefined;
  if (!busiest) return undefined;
  return { depart_id: busiest.depart_id, depart_name: busiest.depart_name, doctor: busiest, matched: false };
}
