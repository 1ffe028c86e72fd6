// The account's prescriptions as one list, newest first, optionally for one of its Patients.
import type { Db } from '../db.js';
import { PAGE_SIZE } from '../http.js';
import type { PrescriptionRow } from './prescriptions.js';
import { sql } from './sql.js';

/** A prescription with the consultation it was written in. */
export interface ListedPrescription extends PrescriptionRow {
  account_id: number;
  patient_id: number;
  doctor_id: number;
}

const FROM = 'FROM prescriptions p JOIN diagnoses d ON d.id = p.diag_id WHERE d.account_id = ?';

/** One page of the account's prescriptions; `patientId` narrows to one Patient (another account's finds none). */
export function prescriptionsPage(db: Db, accountId: number, patientId: number | null, page: number): { rows: ListedPrescription[]; total: number } {
  const where = patientId === null ? FROM : `${FROM} AND d.patient_id = ?`;
  const args = patientId === null ? [accountId] : [accountId, patientId];
  const { n } = sql(db, `SELECT COUNT(*) AS n ${where}`).get(...args) as { n: number };
  const rows = sql(db, `SELECT p.*, d.account_id, d.patient_id, d.doctor_id ${where} ORDER BY p.created_at DESC, p.id DESC LIMIT ? OFFSET ?`).all(
    ...args,
    PAGE_SIZE,
    (page - 1) * PAGE_SIZE,
  ) as ListedPrescription[];
  return { rows, total: n };
}
