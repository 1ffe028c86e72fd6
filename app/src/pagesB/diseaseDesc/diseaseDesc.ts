// The complaint form: adds the disease description to a Diagnosis (complaint, duration, up to three pictures,
// past conditions and allergies), then returns to the chat or the consultation detail it was opened from.
// It saves through the same record as the description screen, so the patient's basic data loaded with the
// record travels back unchanged.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../platform/types';
import { copyList, historyTexts, type HistoryItem, type HistoryReport } from '../../components/patientInformationBodyItemSelect/historySelect';
import { createDescPictures } from '../../features/diseaseDesc/descPictures';
import { DESC_MAX, DURATIONS, emptyRecord, markedCatalogue, type DescRecord, type Id } from '../../features/diseaseDesc/descRecord';
import { fetchCatalogue, fetchRecord, sendRecord } from '../../features/diseaseDesc/descStore';

export const BACK_DELAY = 600;

/** The form's checks, in the order they run; the first that fails is shown. */
export const CHECKS: ReadonlyArray<{ fails: (r: DescRecord) => boolean; msg: string }> = [
  { fails: (r) => (r.desc ?? '').trim() === '', msg: '请填写病情描述' },
  { fails: (r) => !DURATIONS.some((d) => String(d.value) === String(r.ill_duration)), msg: '请选择患病时长' },
  { fails: (r) => !['0', '1'].includes(String(r.is_have_past_medical_history)), msg: '请选择既往史' },
  { fails: (r) => String(r.is_have_past_medical_history) === '1' && !r.past_medical_history.length, msg: '既往史不能为空' },
  { fails: (r) => !['0', '1'].includes(String(r.is_have_allergy_history)), msg: '请选择过敏史' },
  { fails: (r) => String(r.is_have_allergy_history) === '1' && !r.allergy_history.length, msg: '过敏史不能为空' },
];

export function complaintError(r: DescRecord): string {
  return CHECKS.find((c) => c.fails(r))?.msg ?? '';
}

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { platform, api, $zRouter, $zRoutesConfig } = services;
  let catPast: HistoryItem[] = [];
  let catAllergy: HistoryItem[] = [];
  let backTimer: ReturnType<typeof setTimeout> | null = null;

  function toast(title: string, icon: 'none' | 'success' = 'none'): void {
    if (title) platform.feedback.showToast({ title, icon, duration: 2000 });
  }

  const pictures = createDescPictures(services, { photos: () => state.record.photo });

  const state = reactive({
    diag_id: '',
    record: emptyRecord() as DescRecord,
    /** The stored record has arrived; without it a save would blank the patient's data. */
    loaded: false,
    pastList: [] as HistoryItem[],
    allergyList: [] as HistoryItem[],
    pictures,
    loading: true,
    submitting: false,
    done: false,

    get descCount(): string {
      return `${(state.record.desc ?? '').length}/${DESC_MAX}`;
    },
    get genderText(): string {
      const g = String(state.record.pat_gender);
      return g === '1' ? '男' : g === '2' ? '女' : '';
    },

    async onLoad(query: Query = {}): Promise<void> {
      state.diag_id = query.diag_id ?? '';
      await loadCatalogue();
      await loadRecord();
    },

    onUnload(): void {
      pictures.stop();
      if (backTimer !== null) clearTimeout(backTimer);
      backTimer = null;
    },

    inputDesc(text: string): void {
      state.record.desc = String(text ?? '').slice(0, DESC_MAX);
    },

    setDuration(code: Id): void {
      state.record.ill_duration = code;
    },

    onHistory(kind: 'past' | 'allergy', r: HistoryReport): void {
      const list = copyList(r.selectList);
      const texts = r.value === '1' ? historyTexts(list) : [];
      if (kind === 'past') {
        state.pastList = list;
        state.record.is_have_past_medical_history = Number(r.value);
        state.record.past_medical_history = texts;
      } else {
        state.allergyList = list;
        state.record.is_have_allergy_history = Number(r.value);
        state.record.allergy_history = texts;
      }
    },

    choosePictures(): Promise<void> {
      return pictures.choose();
    },

    removePhoto(index: number): void {
      state.record.photo.splice(index, 1);
    },

    previewPhoto(index: number): void {
      pictures.preview(index);
    },

    async submit(): Promise<void> {
      if (state.submitting || state.done) return;
      if (state.diag_id === '') return toast('问诊信息有误');
      if (pictures.uploading) return toast('图片上传中，请稍候');
      const error = complaintError(state.record);
      if (error) return toast(error);
      if (!state.loaded) {
        await loadRecord(true);
        if (!state.loaded) return;
      }
      state.submitting = true;
      state.loading = true;
      try {
        // The identity number is not edited here; leaving it out keeps a stored one from being touched.
        const { patient_ID: _id, ...rest } = state.record;
        if (!(await sendRecord(api, state.diag_id, { ...rest, desc: (rest.desc ?? '').trim() }, toast))) return;
        state.done = true;
        toast('提交成功', 'success');
        backTimer = setTimeout(leave, BACK_DELAY);
      } finally {
        state.submitting = false;
        state.loading = false;
      }
    },
  });

  /** Back to the chat or the detail that opened the form; both read the new description when shown again. */
  function leave(): void {
    backTimer = null;
    if (platform.nav.getCurrentPages().length > 1) platform.nav.navigateBack(1);
    else void $zRouter.redirectTo({ route: $zRoutesConfig.consultaion, query: { id: state.diag_id } }).catch(() => undefined);
  }

  async function loadCatalogue(): Promise<void> {
    const catalogue = await fetchCatalogue(api);
    // Without it the selectors stay empty.
    if (!catalogue) return;
    catPast = catalogue.past;
    catAllergy = catalogue.allergy;
    state.pastList = markedCatalogue(catPast, state.record.past_medical_history);
    state.allergyList = markedCatalogue(catAllergy, state.record.allergy_history);
  }

  /** Loads the stored record; what the patient has already typed (on a retry before saving) is kept. */
  async function loadRecord(keepInput = false): Promise<void> {
    state.loading = true;
    try {
      const stored = await fetchRecord(api, state.diag_id, toast);
      if (!stored) return;
      if (keepInput) {
        const r = state.record;
        Object.assign(stored, {
          desc: r.desc,
          ill_duration: r.ill_duration,
          photo: r.photo,
          is_have_past_medical_history: r.is_have_past_medical_history,
          past_medical_history: r.past_medical_history,
          is_have_allergy_history: r.is_have_allergy_history,
          allergy_history: r.allergy_history,
        });
      } else {
        if (stored.desc === null) stored.desc = '';
        state.pastList = markedCatalogue(catPast, stored.past_medical_history);
        state.allergyList = markedCatalogue(catAllergy, stored.allergy_history);
      }
      state.record = stored;
      state.loaded = true;
    } finally {
      state.loading = false;
    }
  }

  return state;
}

export type DiseaseDescModel = ReturnType<typeof createPage>;
