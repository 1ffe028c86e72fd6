// The Patient form: adds or edits a Patient, with the SMS code sent to the Patient's own phone, the identity
// number and its birth date, and the two history selectors. An add can hand its result to the page below.
// The parts live in features/patients; this model wires them to the page's lifecycle.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../platform/types';
import { copyList, historyTexts, type HistoryItem, type HistoryReport } from '../../components/patientInformationBodyItemSelect/historySelect';
import { readIdCard, todayText } from '../../features/patients/idCard';
import { emptyForm, NAME_MAX, RELATIONS, relationName, type FormMode } from '../../features/patients/patientForm';
import { createPatientScreen } from '../../features/patients/patientScreen';
import { useAvatar } from '../../features/patients/useAvatar';
import { usePatientLoad } from '../../features/patients/usePatientLoad';
import { usePatientSave } from '../../features/patients/usePatientSave';
import { CODE_LABEL, useVerifyCode } from '../../features/patients/useVerifyCode';

export {
  PATIENT_PHONE,
  RELATIONS,
  RULES,
  emptyForm,
  relationName,
  type FormMode,
  type PatientForm,
} from '../../features/patients/patientForm';

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { platform, config } = services;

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
        if ((typeof id !== 'number' && typeof id !== 'string') || id === '') screen.toast('编辑失败');
        else state.patient_id = id;
      }
      await load.loadAll();
    },

    reload(): Promise<void> {
      state.loadFailed = false;
      return load.loadAll();
    },

    onUnload(): void {
      code.stop();
      screen.close();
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
        screen.toast('请输入正确的身份证号码');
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
        screen.toast('选择时间不允许大于当前时间');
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

    inputPhone: (text: string) => code.inputPhone(text),
    sendCode: () => code.sendCode(),
    chooseAvatar: () => avatar.chooseAvatar(),
    submit: () => saving.submit(),
  });

  const screen = createPatientScreen(services, state);
  const code = useVerifyCode(screen);
  const avatar = useAvatar(screen);
  const load = usePatientLoad(screen);
  const saving = usePatientSave(screen);

  return state;
}

export type AddPatientModel = ReturnType<typeof createPage>;
