// Pictures a doctor uploaded from the console: stored with the patients' pictures, recorded under the doctor.
import type { Db } from '../db.js';
import { sql } from './sql.js';

export function recordDoctorUpload(db: Db, doctorId: number, file: { name: string; mime: string; size: number }, at: number): void {
  sql(db, 'INSERT INTO doctor_uploads (name, doctor_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)').run(file.name, doctorId, file.mime, file.size, at);
}
