// The disease description of one Diagnosis: opens read-only, "修改" makes it editable and "保存" sends the
// whole record back. The two history selectors and the record pictures are part of the form.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../platform/types';
import { copyList, historyTexts, type HistoryItem, type HistoryReport } from '../../components/patientInformationBodyItemSelect/historySelect';
import { createDescPictures } from '../../features/diseaseDesc/descPictures';
import { DESC_MAX, emptyRecord, markedCatalogue, type DescRecord, type Id } from '../../features/diseaseDesc/descRecord';
import { fetchCatalogue, fetchRecord, sendRecord } from '../../features/diseaseDesc/descStore';

export const AGE_MIN = 1;
export const AGE_MAX = 100;

export type DescMode = 'view' | 'edit';

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { platform, api } = services;
  let catPast: HistoryItem[] = [];
  let catAllergy: HistoryItem[] = [];

  function toast(title: string): void {
    if (title) platform.feedback.showToast({ title, icon: 'none', duration: 2000 });
  }

  const pictures = createDescPictures(services, { photos: () => state.record.photo });

  const state = reactive({
    diag_id: '' as string,
    record: emptyRecord() as DescRecord,
    mode: 'view' as DescMode,
    /** The stored record has an identity number: it cannot be changed here. */
    idLocked: true,
    pastList: [] as HistoryItem[],
    allergyList: [] as HistoryItem[],
    ages: [] as number[],
    loading: true,
    saving: false,
    pictures,

    get editing(): boolean {
      return state.mode === 'edit';
    },
    get descCount(): string {
      return `${(state.record.desc ?? '').length}/${DESC_MAX}`;
    },

    async onLoad(query: Query = {}): Promise<void> {
      await loadCatalogue();
      state.diag_id = query.diag_id ?? '';
      state.ages = Array.from({ length: AGE_MAX - AGE_MIN + 1 }, (_, i) => AGE_MIN + i);
      await loadRecord();
    },

    onUnload(): void {
      state.pictures.stop();
    },

    edit(): void {
      state.mode = 'edit';
    },

    inputDesc(text: string): void {
      if (!state.editing) return;
      state.record.desc = String(text ?? '').slice(0, DESC_MAX);
    },

    setDuration(code: Id): void {
      if (state.editing) state.record.ill_duration = code;
    },

    setGender(code: Id): void {
      if (state.editing) state.record.pat_gender = code;
    },

    inputText(field: 'pat_name' | 'pat_phone' | 'patient_ID', text: string): void {
      if (!state.editing || (field === 'patient_ID' && state.idLocked)) return;
      state.record[field] = String(text ?? '');
    },

    async pickAge(): Promise<void> {
      if (!state.editing) return;
      const current = Number(state.record.pat_age);
      const chosen = await platform.feedback.pickOne(
        '年龄',
        state.ages.map((n) => ({ text: String(n), value: n })),
        current >= AGE_MIN && current <= AGE_MAX ? current : undefined,
      );
      if (chosen && state.editing) state.record.pat_age = Number(chosen.value);
    },

    onHistory(kind: 'past' | 'allergy', r: HistoryReport): void {
      if (!state.editing) return;
      const list = copyList(r.selectList);
      const answer = Number(r.value);
      // "None" carries no conditions, whatever is still marked in the selector.
      const texts = r.value === '1' ? historyTexts(list) : [];
      if (kind === 'past') {
        state.pastList = list;
        state.record.is_have_past_medical_history = answer;
        state.record.past_medical_history = texts;
      } else {
        state.allergyList = list;
        state.record.is_have_allergy_history = answer;
        state.record.allergy_history = texts;
      }
    },

    choosePictures(): Promise<void> {
      return state.editing ? state.pictures.choose() : Promise.resolve();
    },

    removePhoto(index: number): void {
      if (state.editing) state.record.photo.splice(index, 1);
    },

    previewPhoto(index: number): void {
      state.pictures.preview(index);
    },

    async save(): Promise<void> {
      if (!state.editing || state.saving) return;
      if (state.diag_id === '') return toast('问诊信息有误');
      if (state.pictures.uploading) return toast('图片上传中，请稍候');
      const r = state.record;
      if (state.idLocked) delete r.patient_ID;
      if (String(r.is_have_past_medical_history) === '1' && !r.past_medical_history.length) return toast('既往史不能为空');
      if (String(r.is_have_allergy_history) === '1' && !r.allergy_history.length) return toast('过敏史不能为空');
      state.saving = true;
      state.loading = true;
      try {
        if (!(await sendRecord(api, state.diag_id, r, toast))) return;
        state.mode = 'view';
        const reload = loadRecord();
        toast('修改成功！');
        await reload;
      } finally {
        state.saving = false;
        state.loading = false;
      }
    },
  });

  async function loadCatalogue(): Promise<void> {
    const catalogue = await fetchCatalogue(api);
    // Without it the selectors stay empty.
    if (!catalogue) return;
    catPast = catalogue.past;
    catAllergy = catalogue.allergy;
    state.pastList = markedCatalogue(catPast, []);
    state.allergyList = markedCatalogue(catAllergy, []);
  }

  async function loadRecord(): Promise<void> {
    state.loading = true;
    try {
      const record = await fetchRecord(api, state.diag_id, toast);
      if (!record) return;
      state.record = record;
      state.idLocked = (record.patient_ID ?? '').trim() !== '';
      state.pastList = markedCatalogue(catPast, record.past_medical_history);
      state.allergyList = markedCatalogue(catAllergy, record.allergy_history);
    } finally {
      state.loading = false;
    }
  }

  return state;
}

export type DiseaseDescDetailModel = ReturnType<typeof createPage>;
