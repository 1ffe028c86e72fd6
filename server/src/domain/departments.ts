// Departments and symptoms: the tree the screens choose from, what a department key stands for in a filter, and
// the words the search suggests.
import type { Db } from '../db.js';
import { sql } from './sql.js';

export interface DepRow {
  id: number;
  parent_id: number | null;
  depart_name: string;
  icon: string;
}

interface SymptomRow {
  id: number;
  depart_id: number;
  symptom_name: string;
}

/** Top-level departments, their sub-departments and each sub-department's symptoms. */
export function departmentTree(db: Db) {
  const deps = sql(db, 'SELECT id, parent_id, depart_name, icon FROM departments ORDER BY sort, id').all() as DepRow[];
  const syms = sql(db, 'SELECT id, depart_id, symptom_name FROM symptoms ORDER BY id').all() as SymptomRow[];
  return deps
    .filter((d) => d.parent_id === null)
    .map((top) => ({
      id: top.id,
      depart_name: top.depart_name,
      child: deps
        .filter((d) => d.parent_id === top.id)
        .map((sub) => ({
          id: sub.id,
          depart_name: sub.depart_name,
          symptom: syms.filter((s) => s.depart_id === sub.id).map((s) => ({ id: s.id, symptom_name: s.symptom_name, depart_id: sub.id })),
        })),
    }));
}

export function hotDepartments(db: Db): Pick<DepRow, 'id' | 'depart_name' | 'icon'>[] {
  return sql(db, 'SELECT id, depart_name, icon FROM departments WHERE hot = 1 ORDER BY parent_id, sort').all() as DepRow[];
}

export function departmentName(db: Db, id: number): string | undefined {
  return (sql(db, 'SELECT depart_name FROM departments WHERE id = ?').get(id) as { depart_name: string } | undefined)?.depart_name;
}

/**
 * The departments a key stands for: a top-level department is all of its own, a sub-department itself, and a
 * symptom key (the list sends one when it has no department) the symptom's department.
 */
export function departmentsOfKey(db: Db, id: number): number[] {
  const dep = sql(db, 'SELECT id, parent_id FROM departments WHERE id = ?').get(id) as { id: number; parent_id: number | null } | undefined;
  if (dep && dep.parent_id !== null) return [dep.id];
  if (dep) {
    const subs = sql(db, 'SELECT id FROM departments WHERE parent_id = ?').all(dep.id) as { id: number }[];
    return [dep.id, ...subs.map((s) => s.id)];
  }
  const sym = sql(db, 'SELECT depart_id FROM symptoms WHERE id = ?').get(id) as { depart_id: number } | undefined;
  return sym ? [sym.depart_id] : [];
}

/** Up to six symptoms of these departments, a new draw each time. */
export function randomSymptoms(db: Db, departments: readonly number[]): SymptomRow[] {
  // The keys travel as one JSON list, so every length shares one statement.
  return sql(db, 'SELECT id, symptom_name, depart_id FROM symptoms WHERE depart_id IN (SELECT value FROM json_each(?)) ORDER BY random() LIMIT 6').all(
    JSON.stringify(departments),
  ) as SymptomRow[];
}

/** A LIKE pattern that finds the text anywhere, its wildcards taken as text (with ESCAPE '\'). */
export function likeOf(s: string): string {
  return `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export interface HotSearchRow {
  field_type: string;
  id: number;
  name: string | null;
}

/** The hot words in their order, each with the name of what it points at (null when that is gone). */
export function hotSearches(db: Db): HotSearchRow[] {
  return sql(
    db,
    `SELECT h.field_type, h.ref_id AS id, COALESCE(dep.depart_name, s.symptom_name) AS name
         FROM hot_searches h
         LEFT JOIN departments dep ON h.field_type = 'depart' AND dep.id = h.ref_id
         LEFT JOIN symptoms s ON h.field_type = 'symptom' AND s.id = h.ref_id
         ORDER BY h.sort, h.id`,
  ).all() as HotSearchRow[];
}

export interface NamedRow {
  id: number;
  name: string;
}

/** Departments, symptoms and doctors whose names hold the text, up to ten of each. */
export function namesLike(db: Db, text: string): { departments: NamedRow[]; symptoms: NamedRow[]; doctors: NamedRow[] } {
  const like = likeOf(text);
  return {
    departments: sql(db, `SELECT id, depart_name AS name FROM departments WHERE depart_name LIKE ? ESCAPE '\\' ORDER BY parent_id IS NOT NULL, sort LIMIT 10`).all(like) as NamedRow[],
    symptoms: sql(db, `SELECT id, symptom_name AS name FROM symptoms WHERE symptom_name LIKE ? ESCAPE '\\' ORDER BY id LIMIT 10`).all(like) as NamedRow[],
    doctors: sql(db, `SELECT id, doctor_name AS name FROM doctors WHERE doctor_name LIKE ? ESCAPE '\\' ORDER BY id LIMIT 10`).all(like) as NamedRow[],
  };
}
