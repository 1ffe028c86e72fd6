// The Patient chooser: a tap hands the Patient to the page below (`lastPatient`, `jumpType` "choosePatient") and
// goes back. A Patient added from here (the form sets `lastPatient` and `jumpType` "addPatient" on this page)
// comes back chosen the same way.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../contracts';

export interface PatientEntry {
  id?: number | string;
  patient_id?: number | string;
  patient_name?: string;
  head_portrait?: string;
  relation_name?: string;
  gender_name?: string;
  patient_gender?: number | string;
  age?: number | string;
  [k: string]: unknown;
}

const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

export const keyOf = (p: PatientEntry | null | undefined): string => text(p?.patient_id);

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { platform, api, utils, $zRouter, $zRoutesConfig } = services;
  let seq = 0;

  const state = reactive({
    list: [] as PatientEntry[],
    loading: false,
    loaded: false,
    loadFailed: false,
    /** The Patient chosen last (from the opener's `pat_id`, or a tap). */
    chosenId: '',
    /** Written by the Patient form when it added one from here. */
    lastPatient: null as PatientEntry | null,
    jumpType: '',

    onLoad(query: Query = {}): void {
      state.chosenId = text(query.pat_id ?? query.patient_id);
    },

    async onShow(): Promise<void> {
      const added = state.jumpType === 'addPatient' ? state.lastPatient : null;
      state.jumpType = '';
      state.lastPatient = null;
      await state.load();
      if (added && keyOf(added)) {
        // The list's own entry carries the fields pickers read (relation, gender and age as text).
        state.choose(state.list.find((p) => keyOf(p) === keyOf(added)) ?? added);
      }
    },

    reload: (): Promise<void> => state.load(),

    /** Every showing asks again: a Patient may have been added or edited meanwhile. A failure keeps the list. */
    async load(): Promise<void> {
      const mine = ++seq;
      state.loading = !state.loaded;
      let ok = false;
      try {
        const reply = await api.getPatientList<unknown>({ page: false });
        if (mine !== seq) return;
        if (Number(reply.code) === 200 && Array.isArray(reply.data)) {
          state.list = (reply.data as unknown[]).filter((p): p is PatientEntry => !!p && typeof p === 'object' && keyOf(p as PatientEntry) !== '');
          state.loaded = true;
          ok = true;
        } else {
          utils.toast(String(reply.msg ?? reply.message ?? ''), 2000);
        }
      } catch {
        // The HTTP client has reported it.
      } finally {
        if (mine === seq) {
          state.loading = false;
          state.loadFailed = !ok && !state.loaded;
        }
      }
    },

    choose(p: PatientEntry): void {
      if (!keyOf(p)) return;
      state.chosenId = keyOf(p);
      const pages = platform.nav.getCurrentPages();
      const below = pages[pages.length - 2];
      // Opened on its own (an address typed in), nothing waits for the choice: it stays marked here.
      if (!below) return;
      const model = below.model as Record<string, unknown>;
      model.lastPatient = { ...p };
      model.jumpType = 'choosePatient';
      void $zRouter.back(1);
    },

    add(): void {
      void $zRouter.push({ route: $zRoutesConfig.addPatient, query: { type: 'add', from: 'choosePatient' } }).catch(() => undefined);
    },
  });
  return state;
}

export type ChoosePatientModel = ReturnType<typeof createPage>;
