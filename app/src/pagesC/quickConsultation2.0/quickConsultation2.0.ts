// The consultation form: the last step of buying a consultation. It collects the answers and the Patient,
// needs the informed consent read to its end, creates the Diagnosis, takes the payment when one is due,
// waits for the backend to confirm it and then replaces itself with the chat screen.
import { effectScope, reactive, watch } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../platform/types';
import type { GraceRule } from '../../common/graceChecker';
import { req_getQiniuToken } from '../../common/api';
import { PAY_CONFIRM_ROWS, payThenConfirm, type PayStatus } from '../../common/payConfirm';
import { payOnline, type PayRecord } from '../../common/utils/payUtil';
import { dateFormat } from '../../common/utils';
import { compressImage } from '../../common/utils/compressImage';
import { chatKeyOf, type Conversation } from '../../store/modules/chatTypes';

export const MAX_PHOTOS = 3;
export const DESC_MAX = 200;
const CHECK_DELAY = 50;
/** What the patient has put in for one doctor and kind stays on the phone until submitted or cleared. */
export const DRAFT_PREFIX = 'consult_draft_';
export const CLEAR_CONFIRM = '确定清空已填写的问诊信息吗？';

export function draftKey(doctorsId: unknown, type: unknown): string {
  return `${DRAFT_PREFIX}${String(doctorsId ?? '')}_${String(type ?? '')}`;
}

export const DURATIONS: ReadonlyArray<{ value: number; text: string }> = [
  { value: 1, text: '一周内' },
  { value: 2, text: '一月内' },
  { value: 3, text: '半年内' },
  { value: 4, text: '一年以内' },
  { value: 5, text: '一到三年' },
  { value: 6, text: '三到五年' },
  { value: 7, text: '五到十年' },
  { value: 8, text: '十年以上' },
];

export const RULES: readonly GraceRule[] = [
  { name: 'value', checkType: 'notnull', errorMsg: '请选择是否复诊' },
  { name: 'desc', checkType: 'notnull', errorMsg: '请输入病情描述' },
  { name: 'photo', checkType: 'notnull', errorMsg: '请选择病历图片' },
  { name: 'ill_duration', checkType: 'notnull', errorMsg: '请选择患病时长' },
  { name: 'pat_id', checkType: 'notnull', errorMsg: '请选择就诊人' },
];

export const FOLLOW_UP_NOTICE =
  '根据国家互联网诊疗管理办法要求,线上问诊只能复诊,首诊患者请前往线下实体医院就诊,感谢您的配合';
export const MSG = {
  mustTick: '请阅读并勾选协议',
  mustRead: '请先全文阅读知情同意书',
  payFailed: PAY_CONFIRM_ROWS.consultationForm.failMessage,
  uploadFailed: '图片上传失败',
  chooseFailed: '文件选择失败',
} as const;

type Id = string | number;

/** The purchase record the opener hands over as JSON text in `params`. */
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

export interface FormInfo extends PurchaseParams {
  desc: string;
  pat_id: Id;
  ill_duration: Id;
  /** Follow-up answer: "1" yes, "0" no, "" not answered. */
  value: Id;
  photo: string[];
  doctors_id: Id;
}

export interface PatientShown {
  patient_name?: unknown;
  relation_name?: unknown;
  gender_name?: unknown;
  age?: unknown;
  status?: unknown;
}

/** A picture on its way to the store; a failed one stays until removed, so the patient sees which. */
export interface PendingPicture {
  id: number;
  /** Local preview address. */
  path: string;
  progress: number;
  failed: boolean;
}

/** The creation reply's (or the pay status's) `data`. */
export interface OrderData {
  pay_info?: Partial<PayRecord> | null;
  diag_id?: Id;
  dia_id?: Id;
  easemob_username?: string;
  [k: string]: unknown;
}

/** The form as kept on the phone between openings. `basis` is what the opener brought, so a draft is not
 *  put over a complaint the quick form has just handed over anew. */
export interface Draft {
  basis: string;
  value: Id;
  desc: string;
  photo: string[];
  ill_duration: Id;
  pat_id: Id;
  patient: PatientShown | null;
  checks: boolean;
}

/** A Patient list entry as GET /papi/patients gives it. */
interface PatientEntry {
  patient_id?: Id;
  patient_name?: unknown;
  relation_name?: unknown;
  gender_name?: unknown;
  age?: unknown;
}

function basisOf(params: PurchaseParams): string {
  const photo = Array.isArray(params.photo) ? params.photo : [];
  return JSON.stringify([textOf(params.desc), photo, textOf(params.ill_duration), textOf(params.pat_id), textOf(params.pat_name)]);
}

function readDraft(raw: unknown): Draft | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const d = raw as Partial<Draft>;
  if (typeof d.basis !== 'string') return null;
  const id = (v: unknown): Id => (typeof v === 'number' || typeof v === 'string' ? v : '');
  return {
    basis: d.basis,
    value: id(d.value),
    desc: typeof d.desc === 'string' ? d.desc.slice(0, DESC_MAX) : '',
    photo: Array.isArray(d.photo) ? d.photo.filter((p): p is string => typeof p === 'string' && p !== '').slice(0, MAX_PHOTOS) : [],
    ill_duration: id(d.ill_duration),
    pat_id: id(d.pat_id),
    patient: d.patient && typeof d.patient === 'object' ? d.patient : null,
    checks: d.checks === true,
  };
}

/** A free clinic (interest status true) costs this Patient nothing. */
export function isFreeFor(patient: PatientShown | null | undefined): boolean {
  return !!patient && Number(patient.status) === 1;
}

const hasPayInfo = (p: unknown): p is PayRecord => !!p && typeof p === 'object' && Object.keys(p).length > 0;

/** The Conversation record a new consultation opens its chat with. */
export function newConversation(info: FormInfo, data: OrderData, now: Date): Conversation {
  const diagId = data.diag_id ?? data.dia_id ?? '';
  const imName = String(data.easemob_username ?? '');
  const rec: Conversation = {
    doctor_id: info.doctors_id,
    doctor_im_id: imName,
    patient_id: info.pat_id,
    diag_id: diagId,
    type: info.type,
    created_at: dateFormat(now, '{MM}-{DD} {tt}:{ii}'),
    noReadNum: 1,
    _chatKey: chatKeyOf(imName, diagId),
    last_msg: { name: '系统消息:', msg: '完善病情描述' },
  };
  // What the form knows of the doctor, so the chat can show it before its own loads arrive.
  const known: Array<[keyof Conversation, unknown]> = [
    ['head_pic', info.head_pic],
    ['doctor_name', info.doc_name],
    ['professional_name', info.title_name],
    ['organization_name', info.organization_name],
    ['depart_name', info.depart_name],
  ];
  for (const [k, v] of known) if (typeof v === 'string' && v !== '') rec[k] = v;
  return rec;
}

function emptyInfo(): FormInfo {
  return { desc: '', pat_id: '', ill_duration: '', value: '', photo: [], doctors_id: '' };
}

function parseParams(text: string | undefined): PurchaseParams | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as PurchaseParams) : null;
  } catch {
    return null;
  }
}

const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { platform, api, $http, config, $zRouter, $zRoutesConfig, $qiniuUpload, $zGraceChecker, store } = services;
  const { feedback, bus, media } = platform;
  const scope = effectScope(true);
  let checkTimer: ReturnType<typeof setTimeout> | null = null;
  let offPatient: (() => void) | null = null;
  let closed = false;
  let nextPictureId = 1;
  /** A created Diagnosis whose payment did not go through: submitting the same form again pays it. */
  let unpaid: { sent: string; data: OrderData } | null = null;
  /** The opener's record, the draft's key, and the form as the opener left it (nothing to keep). */
  let opener: { params: PurchaseParams; fromQuickForm: boolean; key: string; pristine: string } | null = null;
  /** Handed to the chat: the draft is gone and stays gone. */
  let finished = false;

  const toast = (title: string, duration = 2000) => feedback.showToast({ title, icon: 'none', duration });

  // Timers of this screen; once it is closed nothing it scheduled runs on.
  const timers = {
    setTimeout(fn: () => void, ms: number) {
      return setTimeout(() => {
        if (!closed) fn();
      }, ms);
    },
  };

  const state = reactive({
    info: emptyInfo(),
    type: '' as string,
    typeText: '',
    price: '' as Id,
    patientsDetail: null as PatientShown | null,
    text: '',
    /** The consent text could not be fetched; the sheet offers to try again. */
    textFailed: false,
    consent: false,
    checks: false,
    okSubmit: false,
    frequency: 0,
    loading: false,
    showConsent: false,
    pending: [] as PendingPicture[],
    /** The form was opened with a purchase record; without one it cannot create anything. */
    opened: false,
    /** A creation or payment is under way. */
    busy: false,

    get priceText(): string {
      return isFreeFor(state.patientsDetail) ? '¥ 0.00' : `¥ ${textOf(state.price)}`;
    },
    get canAddPicture(): boolean {
      return state.info.photo.length + state.pending.length < MAX_PHOTOS;
    },
    durationText(value: Id): string {
      return DURATIONS.find((d) => String(d.value) === String(value))?.text ?? '';
    },

    async onLoad(query: Query = {}): Promise<void> {
      listenForPatient();
      state.loading = true;
      const textLoaded = loadConsent();
      const to = query.to;
      let restored = false;
      if (to === 'ysxq' || to === 'jszl') {
        const params = parseParams(query.params);
        if (params) {
          applyParams(params, to === 'jszl');
          restored = restoreDraft();
        }
      }
      watchForm();
      if (restored) void checkForm(false);
      void pickOnlyPatient(restored);
      await textLoaded;
      // A restored form that was agreed to does not ask for the consent again.
      if (!closed && !state.checks) state.showConsent = true;
    },

    onUnload(): void {
      closed = true;
      if (checkTimer) clearTimeout(checkTimer);
      checkTimer = null;
      offPatient?.();
      offPatient = null;
      scope.stop();
    },

    reloadConsent(): Promise<void> {
      return loadConsent();
    },

    async chooseFollowUp(answer: '1' | '0'): Promise<void> {
      state.info.value = answer;
      if (answer === '0') await followUpNotice();
    },

    chooseDuration(value: Id): void {
      state.info.ill_duration = value;
    },

    inputDesc(text: string): void {
      state.info.desc = String(text ?? '').slice(0, DESC_MAX);
    },

    /** The agreement box: unticks when ticked; otherwise the consent sheet must be read first. */
    tapAgreement(): void {
      if (state.checks) state.checks = false;
      else state.showConsent = true;
    },

    /** The view reports that the consent text has been scrolled to its end (or fits without scrolling). */
    consentReadToEnd(): void {
      if (state.text) state.consent = true;
    },

    agree(): void {
      if (!state.consent) return toast(MSG.mustRead);
      state.showConsent = false;
      state.checks = true;
    },

    closeConsent(): void {
      state.showConsent = false;
    },

    openAgreement(route: 'regAgreement' | 'zqtys' | 'policy'): void {
      void $zRouter.push({ route: $zRoutesConfig[route] }).catch(() => undefined);
    },

    choosePatient(): void {
      void $zRouter
        .push({
          route: $zRoutesConfig.patientList,
          query: { type: 'quick', inquiryType: textOf(state.info.type), doctors_id: textOf(state.info.doctors_id) },
        })
        .catch(() => undefined);
    },

    previewPhoto(index: number): void {
      media.previewPictures(state.info.photo, index);
    },

    removePhoto(index: number): void {
      state.info.photo.splice(index, 1);
    },

    removePending(id: number): void {
      const i = state.pending.findIndex((p) => p.id === id);
      if (i >= 0) state.pending.splice(i, 1);
    },

    async choosePictures(): Promise<void> {
      const missing = MAX_PHOTOS - state.info.photo.length - state.pending.length;
      if (missing <= 0) return;
      let chosen;
      try {
        chosen = await media.choosePicture({ count: missing, sourceType: ['album'], sizeType: ['original', 'compressed'] });
      } catch (e) {
        if (!(e instanceof Error && /cancel/i.test(e.message))) toast(MSG.chooseFailed);
        return;
      }
      const batch: Array<{ pending: PendingPicture; file: Blob }> = [];
      for (const pic of chosen) {
        if (state.info.photo.length + state.pending.length >= MAX_PHOTOS) break;
        const pending: PendingPicture = { id: nextPictureId++, path: pic.path, progress: 0, failed: false };
        state.pending.push(pending);
        batch.push({ pending: state.pending[state.pending.length - 1], file: pic.file });
      }
      if (!batch.length) return;
      const token = await uploadToken();
      for (const { pending, file } of batch) {
        if (closed) return;
        await uploadOne(pending, file, token);
      }
    },

    /** "清空": after a confirmation the form is as the opener left it and the kept draft is dropped. */
    async clearForm(): Promise<void> {
      if (!opener || state.busy) return;
      const ok = await feedback.showModal({ title: '提示', content: CLEAR_CONFIRM });
      if (!ok || closed || !opener) return;
      platform.storage.remove(opener.key);
      state.pending = [];
      state.info.value = '';
      state.checks = false;
      state.consent = false;
      state.patientsDetail = null;
      applyParams(opener.params, opener.fromQuickForm);
      await pickOnlyPatient(false);
    },

    /** "提交问诊": checks with messages and, when the form is complete, creates the consultation. */
    submit(): Promise<void> {
      return checkForm(true);
    },
  });

  function applyParams(params: PurchaseParams, fromQuickForm: boolean): void {
    const photo = Array.isArray(params.photo)
      ? params.photo.filter((p): p is string => typeof p === 'string' && p !== '').slice(0, MAX_PHOTOS)
      : [];
    Object.assign(state.info, params, {
      desc: textOf(params.desc).slice(0, DESC_MAX),
      photo,
      pat_id: params.pat_id ?? '',
      ill_duration: params.ill_duration ?? '',
      doctors_id: params.doctors_id ?? '',
      value: state.info.value,
    });
    state.type = textOf(params.type);
    state.typeText = state.type === '1' ? '图文复诊' : '视频复诊';
    state.price = params.price ?? '';
    if (fromQuickForm) {
      state.patientsDetail = {
        patient_name: params.pat_name,
        relation_name: params.relation_name ?? '',
        gender_name: params.pat_gender,
        age: params.pat_age,
      };
    }
    state.opened = true;
    const key = draftKey(state.info.doctors_id, state.type);
    opener = { params, fromQuickForm, key, pristine: '' };
    opener.pristine = JSON.stringify(currentDraft());
  }

  function currentDraft(): Draft {
    const i = state.info;
    return {
      basis: opener ? basisOf(opener.params) : '',
      value: i.value,
      desc: i.desc,
      photo: [...i.photo],
      ill_duration: i.ill_duration,
      pat_id: i.pat_id,
      patient: state.patientsDetail ? { ...state.patientsDetail } : null,
      checks: state.checks,
    };
  }

  function saveDraft(): void {
    if (!opener || finished || closed) return;
    const draft = currentDraft();
    if (JSON.stringify(draft) === opener.pristine) platform.storage.remove(opener.key);
    else platform.storage.set(opener.key, draft);
  }

  /** Puts back what was kept for this doctor and kind; true when there was something. */
  function restoreDraft(): boolean {
    if (!opener) return false;
    const draft = readDraft(platform.storage.get(opener.key));
    if (!draft) return false;
    if (draft.basis !== basisOf(opener.params)) {
      // The opener brought a new complaint: that one counts, the older draft goes.
      platform.storage.remove(opener.key);
      return false;
    }
    const i = state.info;
    i.value = draft.value;
    i.desc = draft.desc;
    i.photo = draft.photo;
    i.ill_duration = draft.ill_duration;
    i.pat_id = draft.pat_id;
    if (draft.patient) state.patientsDetail = draft.patient;
    state.checks = draft.checks;
    state.consent = draft.checks;
    return true;
  }

  /** An account with exactly one Patient has it chosen already; a Patient put back from a draft gets its
   *  free-clinic state anew, as it may have changed since. */
  async function pickOnlyPatient(restored: boolean): Promise<void> {
    if (!opener || !store.isLogin) return;
    const doctorId = state.info.doctors_id;
    try {
      let entry: PatientEntry | undefined;
      if (state.patientsDetail) {
        if (!restored || state.info.pat_id === '') return;
        entry = { patient_id: state.info.pat_id };
      } else {
        const res = await api.getPatientList<PatientEntry[]>({ page: false });
        const list = String(res.code) === '200' && Array.isArray(res.data) ? res.data : [];
        const only = list.length === 1 ? list[0] : undefined;
        if (!only || only.patient_id === undefined || only.patient_id === '') return;
        if (state.info.pat_id !== '' && String(state.info.pat_id) !== String(only.patient_id)) return;
        entry = only;
      }
      if (!entry) return;
      const status = await api.getInterestStatus<{ status?: unknown }>({ pat_id: entry.patient_id, type: state.type, doctor_id: doctorId });
      if (closed) return;
      const known = String(status.code) === '200';
      const free = known ? status.data?.status : undefined;
      if (entry.patient_name !== undefined) {
        // The patient may have picked one meanwhile; that pick stands.
        if (state.patientsDetail) return;
        state.patientsDetail = {
          patient_name: entry.patient_name,
          relation_name: entry.relation_name,
          gender_name: entry.gender_name,
          age: entry.age,
          status: free,
        };
        state.info.pat_id = entry.patient_id ?? '';
      } else if (known && state.patientsDetail && String(state.info.pat_id) === String(entry.patient_id)) {
        state.patientsDetail = { ...state.patientsDetail, status: free };
      }
    } catch {
      // The patient can still choose from the list.
    }
  }

  async function loadConsent(): Promise<void> {
    state.loading = true;
    state.textFailed = false;
    try {
      const res = await api.getDetail<{ consent?: unknown }>();
      const text = res.data?.consent;
      if (String(res.code) === '200' && typeof text === 'string' && text !== '') state.text = text;
      else state.textFailed = true;
    } catch {
      state.textFailed = true;
    } finally {
      // Without the text the form still works up to the consent, which then offers a retry.
      if (!state.busy) state.loading = false;
    }
  }

  // The Patient list publishes its pick while it is still on top, so the form listens from its first load on.
  function listenForPatient(): void {
    if (offPatient) return;
    offPatient = bus.on('patientDetail', (payload) => {
      if (!payload || typeof payload !== 'object') return;
      const p = payload as PatientShown & { patient_id?: Id };
      state.patientsDetail = {
        patient_name: p.patient_name,
        relation_name: p.relation_name,
        gender_name: p.gender_name,
        age: p.age,
        status: p.status,
      };
      state.info.pat_id = p.patient_id ?? '';
    });
  }

  function watchForm(): void {
    scope.run(() => {
      watch(
        () => [state.info.value, state.info.desc, [...state.info.photo], state.info.ill_duration, state.info.pat_id, state.patientsDetail, state.checks],
        saveDraft,
        { deep: true },
      );
      watch(
        () => [state.info.value, state.info.desc, state.info.photo.length, state.info.ill_duration, state.info.pat_id, state.checks],
        () => {
          if (checkTimer) clearTimeout(checkTimer);
          checkTimer = setTimeout(() => {
            checkTimer = null;
            void checkForm(false);
          }, CHECK_DELAY);
        },
      );
    });
  }

  async function followUpNotice(): Promise<void> {
    const keepNo = await feedback.showModal({ title: '提示', content: FOLLOW_UP_NOTICE });
    state.info.value = keepNo ? '0' : '1';
  }

  async function checkForm(withMessages: boolean): Promise<void> {
    if (withMessages && (!state.opened || state.busy)) return;
    if (String(state.info.value) === '0') {
      state.okSubmit = false;
      if (withMessages) await followUpNotice();
      return;
    }
    if (!state.checks) {
      state.okSubmit = false;
      if (withMessages) toast(MSG.mustTick);
      return;
    }
    if (!$zGraceChecker.check(state.info, RULES)) {
      state.okSubmit = false;
      if (withMessages) toast($zGraceChecker.error);
      return;
    }
    state.okSubmit = true;
    if (withMessages) await create();
  }

  async function create(): Promise<void> {
    const i = state.info;
    const body = {
      doctors_id: i.doctors_id,
      pat_id: i.pat_id,
      type: state.type,
      plat_type: 2,
      desc: i.desc,
      ill_duration: i.ill_duration,
      photo: [...i.photo],
    };
    const sent = JSON.stringify(body);
    state.busy = true;
    state.loading = true;
    try {
      if (unpaid && unpaid.sent === sent) {
        await pay(unpaid.data);
        return;
      }
      unpaid = null;
      const res = await api.addDiagnosis<OrderData>(body);
      if (String(res.code) !== '200') {
        state.loading = false;
        toast(textOf(res.msg ?? res.message));
        return;
      }
      const data = res.data ?? {};
      if (hasPayInfo(data.pay_info)) {
        unpaid = { sent, data };
        await pay(data);
      } else {
        openChat(data);
      }
    } catch {
      // The HTTP client has shown why.
      state.loading = false;
    } finally {
      state.busy = false;
    }
  }

  async function pay(data: OrderData): Promise<void> {
    const record = data.pay_info as PayRecord;
    const outcome = await payThenConfirm({
      pay: () => payOnline(platform.payment, record),
      paymentId: record.payment_id,
      api,
      row: PAY_CONFIRM_ROWS.consultationForm,
      counter: {
        get count() {
          return state.frequency;
        },
        set count(v: number) {
          state.frequency = v;
        },
      },
      timers,
      setLoading: (on) => {
        if (!closed) state.loading = on;
      },
      toast: (t, d) => {
        if (!closed) toast(t, d);
      },
      // The status reply may leave out the order's fields; the creation reply has them.
      onPaid: (status: PayStatus) => {
        unpaid = null;
        const merged: OrderData = { ...data };
        for (const [k, v] of Object.entries(status)) if (v !== undefined && v !== null && v !== '') merged[k] = v;
        openChat(merged);
      },
    });
    if (outcome === 'payFailed') state.loading = false;
  }

  function openChat(data: OrderData): void {
    if (closed) return;
    const rec = newConversation(state.info, data, new Date());
    finished = true;
    if (opener) platform.storage.remove(opener.key);
    state.loading = false;
    store.orderStatusChange('1');
    void $zRouter
      .redirectTo({ route: $zRoutesConfig.messageDetail, query: { doctorInfo: JSON.stringify(rec) } })
      .catch(() => undefined);
  }

  async function uploadToken(): Promise<string> {
    try {
      const res = await $http.post<{ token?: unknown }>(req_getQiniuToken, {});
      const token = res.data?.token;
      return String(res.code) === '200' && typeof token === 'string' ? token : '';
    } catch {
      return '';
    }
  }

  async function uploadOne(pending: PendingPicture, file: Blob, token: string): Promise<void> {
    try {
      if (!token) throw new Error('no upload token');
      const small = await compressImage(file);
      const res = await $qiniuUpload.uploadFile(small, token, {
        onProgress: (f) => (pending.progress = f),
      });
      if (closed) return;
      state.removePending(pending.id);
      // Another choice may have filled the places meanwhile.
      if (state.info.photo.length < MAX_PHOTOS) state.info.photo.push(config.qiniuUrl + res.imageURL);
    } catch {
      if (closed) return;
      pending.failed = true;
      toast(MSG.uploadFailed);
    }
  }

  return state;
}

export type QuickConsultationModel = ReturnType<typeof createPage>;
