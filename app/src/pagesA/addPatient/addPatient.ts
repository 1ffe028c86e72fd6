// The Patient form: adds or edits a Patient, with the SMS code sent to the Patient's own phone, the identity
// number and its birth date, and the two history selectors. An add can hand its result to the page below.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../platform/types';
import type { GraceRule } from '../../common/graceChecker';
import { isHttpErrorReply } from '../../common/request';
import { copyList, historyTexts, markStored, type HistoryItem, type HistoryReport } from '../../components/patientInformationBodyItemSelect/historySelect';
import { readIdCard, todayText } from './idCard';
import { compressImage } from '../../common/utils/compressImage';

export const RELATIONS = [
  { value: 1, text: '本人' },
  { value: 2, text: '父母' },
  { value: 3, text: '子女' },
  { value: 4, text: '配偶' },
  { value: 5, text: '其他' },
] as const;

/** Display text of a relation code; a code not in the table shows as empty text. */
export function relationName(code: unknown): string {
  return RELATIONS.find((r) => String(r.value) === String(code ?? ''))?.text ?? '';
}

/** The send control's own rule: 11 digits, 1 first, 3-9 second. */
export const PATIENT_PHONE = /^1[3-9]\d{9}$/;

const CODE_LABEL = '获取验证码';
const AGAIN_LABEL = '重新获取';
const COUNTDOWN_FROM = 60;
const BACK_DELAY = 300;
const NAME_MAX = 15;

export const RULES: readonly GraceRule[] = [
  { name: 'patient_name', checkType: 'notnull', errorMsg: '请填写真实姓名' },
  { name: 'patient_gender', checkType: 'in', checkRule: '1,2', errorMsg: '请选择性别' },
  { name: 'patient_birthday', checkType: 'notnull', errorMsg: '请选择出生日期' },
  { name: 'relation', checkType: 'in', checkRule: '1,2,3,4,5', errorMsg: '请选择与本人关系' },
  { name: 'patient_phone', checkType: 'phoneno', errorMsg: '请填写正确的手机号码' },
  { name: 'code', checkType: 'notnull', errorMsg: '请填写验证码' },
  { name: 'urgent_contacts', checkType: 'notnull', errorMsg: '请填写紧急联系人姓名' },
  { name: 'urgent_mobile', checkType: 'phoneno', errorMsg: '请填写紧急联系人电话' },
  { name: 'urgent_relation', checkType: 'in', checkRule: '1,2,3,4,5', errorMsg: '请填写紧急联系人与本人关系' },
  { name: 'past_status', checkType: 'in', checkRule: '0,1', errorMsg: '请选择既往史' },
  { name: 'allergy_status', checkType: 'in', checkRule: '0,1', errorMsg: '请选择过敏史' },
];

export interface PatientForm {
  patient_id?: number | string;
  patient_name: string;
  head_portrait: string;
  patient_ID: string;
  patient_gender: number | string;
  patient_birthday: string;
  patient_phone: string;
  code: string;
  relation: number | string;
  relations: string;
  now_address: string;
  urgent_contacts: string;
  urgent_mobile: string;
  urgent_relation: number | string;
  past_status: string;
  past_medical: string[];
  allergy_status: string;
  allergy_medical: string[];
  [k: string]: unknown;
}

export function emptyForm(): PatientForm {
  return {
    patient_name: '',
    head_portrait: '',
    patient_ID: '',
    patient_gender: '',
    patient_birthday: '',
    patient_phone: '',
    code: '',
    relation: 1,
    relations: '',
    now_address: '',
    urgent_contacts: '',
    urgent_mobile: '',
    urgent_relation: '',
    past_status: '',
    past_medical: [],
    allergy_status: '',
    allergy_medical: [],
  };
}

/** A stored history may come as a list or as JSON text of one. */
function textList(v: unknown): string[] {
  if (Array.isArray(v)) return v.map((x) => String(x ?? '')).filter((x) => x !== '');
  if (typeof v === 'string' && v.trim() !== '') {
    try {
      const parsed: unknown = JSON.parse(v);
      if (Array.isArray(parsed)) return textList(parsed);
    } catch {
      // Plain text: one entry.
    }
    return [v];
  }
  return [];
}

function catalogue(v: unknown): HistoryItem[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((x): x is { name: unknown } => typeof x === 'object' && x !== null && 'name' in x)
    .map((x) => ({ name: String(x.name), isOn: false, value: '' }));
}

interface Catalogue {
  past?: unknown;
  allergy?: unknown;
}

export type FormMode = 'add' | 'edit' | '';

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { platform, api, config, $qiniuUpload, $zGraceChecker } = services;
  let ticker: ReturnType<typeof setInterval> | null = null;
  let backTimer: ReturnType<typeof setTimeout> | null = null;

  function toast(title: string, icon: 'none' | 'fail' = 'none'): void {
    platform.feedback.showToast({ title, icon, duration: 2000 });
  }

  /** The reply's message, or the failure's; a refused HTTP status has had its toast from the client already. */
  function failure(e: unknown): void {
    if (isHttpErrorReply(e)) return;
    if (e instanceof Error && e.message) toast(e.message);
  }

  function stopTicker(): void {
    if (ticker !== null) clearInterval(ticker);
    ticker = null;
  }

  function backSoon(): void {
    if (backTimer !== null) clearTimeout(backTimer);
    backTimer = setTimeout(() => {
      backTimer = null;
      platform.nav.navigateBack(1);
    }, BACK_DELAY);
  }

  function pageBelow() {
    const pages = platform.nav.getCurrentPages();
    return pages[pages.length - 2];
  }

  const state = reactive({
    form: emptyForm(),
    type: '' as FormMode,
    patient_id: '' as string | number,
    from: '',
    title: '添加就诊人',
    buttonText: '添加',
    pastList: [] as HistoryItem[],
    allergyList: [] as HistoryItem[],
    /** The stored record already has an identity number: the field is read-only. */
    idLocked: false,
    codeText: CODE_LABEL,
    countdown: 0,
    /** A countdown is running. */
    counting: false,
    codeBlocked: false,
    phoneOk: false,
    adding: false,
    loading: false,
    /** The catalogue or the stored Patient could not be loaded: the screen offers a retry instead of the form. */
    loadFailed: false,
    /** Avatar upload progress 0..1 while it runs, null otherwise. */
    avatarProgress: null as number | null,

    get codeActive(): boolean {
      return state.phoneOk && !state.codeBlocked;
    },
    get relationText(): string {
      return relationName(state.form.relation);
    },
    get urgentRelationText(): string {
      return relationName(state.form.urgent_relation);
    },
    get avatarUrl(): string {
      const p = state.form.head_portrait;
      if (typeof p !== 'string' || p === '') return '';
      if (/^https?:\/\//i.test(p)) return p;
      return p.startsWith('/') && !p.startsWith('//') ? config.qiniuUrl + p : '';
    },

    async onLoad(query: Query = {}): Promise<void> {
      state.from = query.from ?? '';
      state.type = query.type === 'add' || query.type === 'edit' ? query.type : '';
      if (state.type === 'edit') {
        state.title = '编辑就诊人';
        state.buttonText = '保存';
        let id: unknown;
        try {
          id = (JSON.parse(query.item ?? '') as { patient_id?: unknown } | null)?.patient_id;
        } catch {
          id = undefined;
        }
        if ((typeof id !== 'number' && typeof id !== 'string') || id === '') toast('编辑失败');
        else state.patient_id = id;
      }
      await loadAll();
    },

    reload(): Promise<void> {
      state.loadFailed = false;
      return loadAll();
    },

    onUnload(): void {
      stopTicker();
      if (backTimer !== null) clearTimeout(backTimer);
      backTimer = null;
      state.adding = false;
    },

    inputName(field: 'patient_name' | 'urgent_contacts', text: string): void {
      state.form[field] = String(text ?? '').replace(/\s/g, '').slice(0, NAME_MAX);
    },

    inputText(field: 'patient_ID' | 'now_address' | 'code' | 'urgent_mobile', text: string): void {
      if (field === 'patient_ID' && state.idLocked) return;
      state.form[field] = String(text ?? '');
    },

    blurIdCard(): void {
      const id = String(state.form.patient_ID ?? '').trim();
      if (id === '' || state.idLocked) return;
      const reading = readIdCard(id);
      if (!reading) {
        toast('请输入正确的身份证号码');
        return;
      }
      state.form.patient_birthday = reading.birthday;
    },

    async pickBirthday(): Promise<void> {
      const year = new Date().getFullYear();
      const picked = await platform.feedback.pickDate('出生年月', state.form.patient_birthday || undefined, '1900-01-01', `${year}-12-31`);
      if (!picked) return;
      // Both are "YYYY-MM-DD", so text order is date order.
      if (picked > todayText(new Date())) {
        toast('选择时间不允许大于当前时间');
        return;
      }
      state.form.patient_birthday = picked;
    },

    setGender(code: 1 | 2): void {
      state.form.patient_gender = code;
    },

    async pickRelation(field: 'relation' | 'urgent_relation'): Promise<void> {
      const current = state.form[field];
      const chosen = await platform.feedback.pickOne(
        field === 'relation' ? '与本人关系' : '紧急联系人与患者的关系',
        RELATIONS.map((r) => ({ text: r.text, value: r.value })),
        current === '' ? undefined : Number(current),
      );
      if (chosen) state.form[field] = Number(chosen.value);
    },

    inputPhone(text: string): void {
      state.form.patient_phone = String(text ?? '');
      state.phoneOk = PATIENT_PHONE.test(state.form.patient_phone);
      // During a countdown the control stays blocked whatever is typed.
      if (!state.counting) state.codeBlocked = !state.phoneOk;
    },

    async sendCode(): Promise<void> {
      if (state.codeBlocked) return;
      const phone = state.form.patient_phone;
      if (!phone) return toast('请输入手机号', 'fail');
      if (!PATIENT_PHONE.test(phone)) return toast('手机号码有误，请重填', 'fail');
      state.codeBlocked = true;
      try {
        const reply = await api.getVerifyCode({ username: phone });
        if (Number(reply.code) !== 200) {
          state.codeBlocked = false;
          toast(String(reply.msg ?? reply.message ?? ''));
          return;
        }
      } catch {
        state.codeBlocked = false;
        return;
      }
      startCountdown();
    },

    onHistory(kind: 'past' | 'allergy', r: HistoryReport): void {
      const list = copyList(r.selectList);
      if (kind === 'past') {
        state.pastList = list;
        state.form.past_status = r.value;
        // "None" carries no conditions, whatever is still marked in the selector.
        state.form.past_medical = r.value === '1' ? historyTexts(list) : [];
      } else {
        state.allergyList = list;
        state.form.allergy_status = r.value;
        state.form.allergy_medical = r.value === '1' ? historyTexts(list) : [];
      }
    },

    async chooseAvatar(): Promise<void> {
      let picture;
      try {
        [picture] = await platform.media.choosePicture({ count: 1, sourceType: ['album', 'camera'], sizeType: ['original', 'compressed'] });
      } catch {
        return; // cancelled
      }
      if (!picture) return;
      let token: string;
      try {
        const reply = await api.reqGetQiniuToken<{ token?: unknown }>();
        if (Number(reply.code) !== 200 || typeof reply.data?.token !== 'string' || !reply.data.token) {
          toast(String(reply.msg ?? reply.message ?? ''));
          return;
        }
        token = reply.data.token;
      } catch {
        return;
      }
      state.avatarProgress = 0;
      try {
        const res = await $qiniuUpload.uploadFile(await compressImage(picture.file), token, {
          onProgress: (p: number) => (state.avatarProgress = p),
        });
        state.form.head_portrait = config.qiniuUrl + res.imageURL;
      } catch {
        toast('图片上传失败');
      } finally {
        state.avatarProgress = null;
      }
    },

    async submit(): Promise<void> {
      const f = state.form;
      const id = String(f.patient_ID ?? '').trim();
      if (id !== '' && !readIdCard(id)) return toast('请输入正确的身份证号码');
      if (String(f.past_status) === '1' && !textList(f.past_medical).length) return toast('请填写既往史');
      if (String(f.allergy_status) === '1' && !textList(f.allergy_medical).length) return toast('请填写过敏史');
      if (!$zGraceChecker.check(f, RULES)) return toast($zGraceChecker.error);
      if (state.type === 'add') await add();
      else if (state.type === 'edit') await update();
    },
  });

  function startCountdown(): void {
    stopTicker();
    state.counting = true;
    state.countdown = COUNTDOWN_FROM;
    state.codeText = `${COUNTDOWN_FROM}s后重发`;
    ticker = setInterval(() => {
      if (state.countdown <= 0) {
        stopTicker();
        state.counting = false;
        state.codeBlocked = false;
        state.codeText = AGAIN_LABEL;
        return;
      }
      state.countdown -= 1;
      state.codeText = `${state.countdown}s后重发`;
    }, 1000);
  }

  /** The history catalogue; false when it could not be had (the selectors would be empty and stored histories lost). */
  async function loadCatalogue(): Promise<boolean> {
    try {
      const reply = await api.getMedicalHistory<Catalogue>();
      if (Number(reply.code) !== 200) {
        toast(String(reply.msg ?? reply.message ?? ''));
        return false;
      }
      state.pastList = catalogue(reply.data?.past);
      state.allergyList = catalogue(reply.data?.allergy);
      return true;
    } catch {
      // The client has reported it.
      return false;
    }
  }

  /** The stored Patient into the form; false when it could not be had, so that no half-empty form is saved over it. */
  async function loadDetail(id: string | number): Promise<boolean> {
    state.loading = true;
    try {
      const reply = await api.reqGetPatInfo<Record<string, unknown>>(id);
      if (Number(reply.code) !== 200 || !reply.data || typeof reply.data !== 'object') {
        toast(String(reply.msg ?? reply.message ?? ''));
        return false;
      }
      const data = reply.data;
      const form: PatientForm = { ...emptyForm(), ...data } as PatientForm;
      for (const k of ['patient_name', 'head_portrait', 'patient_ID', 'patient_birthday', 'patient_phone', 'now_address', 'urgent_contacts', 'urgent_mobile'] as const) {
        form[k] = data[k] === null || data[k] === undefined ? '' : String(data[k]);
      }
      form.past_status = data.past_status === null || data.past_status === undefined ? '' : String(data.past_status);
      form.allergy_status = data.allergy_status === null || data.allergy_status === undefined ? '' : String(data.allergy_status);
      form.past_medical = textList(data.past_medical);
      form.allergy_medical = textList(data.allergy_medical);
      form.code = '';
      form.relations = '';
      state.form = form;
      state.idLocked = form.patient_ID.trim() !== '';
      state.pastList = markStored(copyList(state.pastList), form.past_medical);
      state.allergyList = markStored(copyList(state.allergyList), form.allergy_medical);
      state.phoneOk = PATIENT_PHONE.test(form.patient_phone);
      return true;
    } catch {
      // Reported by the client.
      return false;
    } finally {
      state.loading = false;
    }
  }

  /** What the form needs before it can be used: the catalogue, and in edit mode the stored Patient. */
  async function loadAll(): Promise<void> {
    const fine = (await loadCatalogue()) && (state.type !== 'edit' || state.patient_id === '' || (await loadDetail(state.patient_id)));
    state.loadFailed = !fine;
  }

  async function add(): Promise<void> {
    if (state.adding) return;
    state.adding = true;
    state.loading = true;
    try {
      const record = { ...state.form, patient_name: state.form.patient_name.trim(), patient_ID: String(state.form.patient_ID ?? '').trim() };
      const reply = await api.reqAddPat<unknown>(record);
      if (Number(reply.code) !== 200) {
        toast(String(reply.msg ?? reply.message ?? ''));
        return;
      }
      toast('添加成功');
      handBack(reply.data);
      backSoon();
    } catch (e) {
      failure(e);
    } finally {
      state.adding = false;
      state.loading = false;
    }
  }

  async function update(): Promise<void> {
    if (state.loading) return;
    state.loading = true;
    try {
      const reply = await api.reqEditPat(state.form);
      if (Number(reply.code) !== 200) {
        toast(String(reply.msg ?? reply.message ?? ''));
        return;
      }
      toast('保存成功');
      backSoon();
    } catch (e) {
      failure(e);
    } finally {
      state.loading = false;
    }
  }

  function handBack(data: unknown): void {
    const below = pageBelow();
    if (!below) return;
    const model = below.model as Record<string, unknown>;
    if (state.from === 'choosePatient') {
      model.lastPatient = data;
      model.jumpType = 'addPatient';
    } else if (state.from === 'quickConsultation' && typeof model.getUserInfo === 'function') {
      (model.getUserInfo as () => unknown)();
    }
  }

  return state;
}

export type AddPatientModel = ReturnType<typeof createPage>;
