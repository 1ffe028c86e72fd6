// The doctor as the buying screens read it, and the purchase record the consultation form is filled from.
type Id = string | number;

export interface DoctorRecord {
  doctors_id?: Id;
  doctor_name?: string;
  head_pic?: string;
  is_on_line?: unknown;
  organization_name?: string;
  depart_name?: string;
  professional?: string;
  professional_name?: string;
  title_name?: string;
  service_count?: Id;
  appraise_count?: Id;
  applause_rate?: Id;
  introduction?: string | null;
  expert?: string | null;
  is_collection?: unknown;
  pic_status?: Id;
  pic_price?: Id;
  video_status?: Id;
  video_price?: Id;
  pic_time_name?: string;
  [k: string]: unknown;
}

/** The purchase record: the doctor, the kind and price, and what the opener already knows of the complaint
 *  and the Patient. */
export interface PurchaseParams {
  type?: Id;
  price?: Id;
  doctors_id?: Id;
  head_pic?: string;
  doc_name?: string;
  title_name?: string;
  organization_name?: string;
  depart_name?: string;
  desc?: string;
  photo?: unknown;
  ill_duration?: Id;
  pat_name?: string;
  relation_name?: string;
  pat_gender?: string;
  pat_age?: Id;
  pat_id?: Id;
  [k: string]: unknown;
}

/** What the opener knows besides the doctor. */
export interface PurchaseExtras {
  desc?: string;
  photo?: string[];
  ill_duration?: Id;
  patient?: { id?: Id; patient_name?: string; relation_name?: string; patient_gender?: unknown; age?: Id };
}

/** `kind` 1 is a picture-and-text consultation, 2 a video one. */
export function purchaseParams(d: DoctorRecord, kind: 1 | 2, extras: PurchaseExtras = {}): PurchaseParams {
  const p = extras.patient ?? {};
  return {
    type: kind === 1 ? '1' : '2',
    price: kind === 1 ? d.pic_price : d.video_price,
    doctors_id: d.doctors_id,
    head_pic: d.head_pic,
    doc_name: d.doctor_name,
    title_name: d.title_name,
    organization_name: d.organization_name,
    depart_name: d.depart_name,
    desc: extras.desc,
    photo: extras.photo,
    ill_duration: extras.ill_duration,
    pat_name: p.patient_name,
    relation_name: p.relation_name,
    pat_gender: p.patient_gender as string | undefined,
    pat_age: p.age,
    pat_id: p.id,
  };
}
