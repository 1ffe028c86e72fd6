// The doctor summary as the lists and the home tab receive it, and the few display rules of its card.

export interface DoctorSummary {
  doctor_id: number | string;
  doctor_name?: string;
  head_pic?: string;
  professional_name?: string;
  professional?: string | number;
  pic_status?: number | string;
  video_status?: number | string;
  organization_name?: string;
  depart_name?: string;
  service_count?: number | string;
  appraise_count?: number | string | null;
  remark_count?: number | string | null;
  applause_rate?: number | string;
  expert?: string;
  free_status?: number | string;
  pic_price?: number | string;
  quota?: number | string;
  [k: string]: unknown;
}

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/** Hospital names arrive with line breaks in them; a card shows them on one line. */
export function cleanOrganization<T extends { organization_name?: unknown }>(doctors: T[]): T[] {
  return doctors.map((d) =>
    typeof d.organization_name === 'string' ? { ...d, organization_name: d.organization_name.replace(/[\r\n]/g, '') } : d,
  );
}

export function doctorTitle(d: DoctorSummary): string {
  return present(d.professional_name) ? String(d.professional_name) : present(d.professional) ? String(d.professional) : '';
}

/** "图文" and "在线" share one condition. */
export function picOpen(d: DoctorSummary): boolean {
  return Number(d.pic_status) === 1 || Number(d.professional) === 1;
}

export function videoOpen(d: DoctorSummary): boolean {
  return Number(d.video_status) === 1;
}

export function reviewCount(d: DoctorSummary): string {
  if (present(d.appraise_count)) return String(d.appraise_count);
  if (present(d.remark_count)) return String(d.remark_count);
  return '0';
}

/** A fraction 0…1 as a whole percentage, one decimal only when it has one ("96.5%"). */
export function applauseText(d: DoctorSummary): string {
  const rate = Number(d.applause_rate);
  const pct = Number.isFinite(rate) ? Math.round(rate * 1000) / 10 : 0;
  return `${pct}%`;
}

export function isFreeClinic(d: DoctorSummary): boolean {
  return Number(d.free_status) !== 0;
}

const WEB_PICTURE = /^https?:\/\//i;

/** Only web pictures are shown; anything else falls back to the drawn portrait. */
export function pictureSrc(url: unknown): string {
  return typeof url === 'string' && WEB_PICTURE.test(url) ? url : '';
}
