// Prescription detail: western or herbal lines, signatures, and a footer by status.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../platform/types';
import { collectPrescription, footerButtons, loadPrescription, type FooterButton, type Prescription } from '../../features/prescriptions/prescription';

/**
 * Builds the page model. Its methods refer to `state` rather than `this`, so they keep working
 * when passed on as bare handlers.
 */
export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { platform, $zRouter, $zRoutesConfig } = services;
  // A failed navigation is swallowed here, so callers may await the result or drop it without
  // handling a rejection.
  const open = (route: string, query: Record<string, string | number>) =>
    $zRouter.push({ route: $zRoutesConfig[route], query }).catch(() => undefined);

  const state = reactive({
    pId: '',
    pres: null as Prescription | null,
    loading: false,
    collecting: false,
    /** The prescription never arrived: the screen offers a retry. */
    loadFailed: false,

    // Derived from `pres` on each read, so it follows a reload without being set; no record means
    // no buttons.
    get footer(): FooterButton[] {
      return state.pres ? footerButtons(state.pres) : [];
    },

    async onLoad(query: Query = {}): Promise<void> {
      state.pId = query.pId ?? '';
      await state.load();
    },

    async onPullDownRefresh(): Promise<void> {
      await state.load();
      // Runs after the load has settled, so the pull-down indicator stays for the whole refresh.
      platform.nav.stopPullDownRefresh();
    },

    async load(): Promise<void> {
      // Without a key nothing is requested and the flags keep their values.
      if (!state.pId) return;
      state.loading = true;
      // A failed load has to come back as an empty result, not a rejection: there is no catch
      // here, and `loading` is cleared only further down.
      const p = await loadPrescription(services, state.pId);
      // A failed reload keeps what is shown.
      if (p) state.pres = p;
      // Judged by what is held, not by this attempt: a failed refresh over an existing record
      // leaves it false.
      state.loadFailed = state.pres === null;
      state.loading = false;
    },

    reload(): Promise<void> {
      state.loadFailed = false;
      return state.load();
    },

    viewSheet(): void {
      // Drops empty and non-string items, so `['', 'a.png']` previews one picture and index 0 is
      // valid.
      const pics = (state.pres?.pres_pics ?? []).filter((u: unknown): u is string => typeof u === 'string' && u !== '');
      if (!pics.length) {
        platform.feedback.showToast({ title: '处方信息为空', icon: 'none', duration: 2000 });
        return;
      }
      platform.media.previewPictures(pics, 0);
    },

    async collect(): Promise<void> {
      if (state.collecting || !state.pId) return;
      // Set before the first await, so a second tap cannot send another request.
      state.collecting = true;
      try {
        // Awaiting the navigation as well keeps `collecting` set until the next page has opened.
        if (await collectPrescription(services, state.pId)) await open('getmedicine', { id: state.pId });
      } finally {
        state.collecting = false;
      }
    },

    /** A new consultation with the prescribing doctor starts from the doctor's profile. */
    consult(): void {
      const id = state.pres?.doctors_id;
      if (id === undefined || id === '') return;
      void open('doctorIntro', { id: String(id) });
    },
  });
  return state;
}

export type PrescriptionDetailModel = ReturnType<typeof createPage>;
