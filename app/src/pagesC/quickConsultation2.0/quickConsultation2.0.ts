// The consultation form: the last step of buying a consultation. It collects the answers and the Patient,
// needs the informed consent read to its end, creates the Diagnosis, takes the payment when one is due,
// waits for the backend to confirm it and then replaces itself with the chat screen.
import { effectScope, reactive, watch } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../contracts';
import type { PurchaseParams } from '../../features/booking/purchase';
import { createDraftKeeper, type Opener } from './draft';
import { CHECK_DELAY, CLEAR_CONFIRM, DESC_MAX, draftKey, DURATIONS, emptyInfo, FOLLOW_UP_NOTICE } from './form';
import { isFreeFor, MAX_PHOTOS, MSG, parseParams, RULES, textOf } from './form';
import type { Id, PatientShown, PendingPicture } from './form';
import { createPatientPick } from './patientPick';
import { createPictures } from './pictures';
import { fetchConsent, fillFrom, purchaseFromIds } from './opening';
import { createSubmit } from './submit';

export * from './form';
export { newConversation, type OrderData } from '../../features/booking/conversation';
export type { PurchaseParams } from '../../features/booking/purchase';

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { platform, $zRouter, $zRoutesConfig, $zGraceChecker } = services;
  const { feedback, media } = platform;
  const scope = effectScope(true);
  let checkTimer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;
  /** The opener's record, the draft's key, and the form as the opener left it (nothing to keep). */
  let opener: Opener | null = null;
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
      patients.listen();
      state.loading = true;
      const textLoaded = loadConsent();
      // Opened with the doctor's id alone (no purchase record), the form loads the doctor itself.
      const to = query.to || (query.doctors_id ? 'ysxq' : '');
      let restored = false;
      if (to === 'ysxq' || to === 'jszl') {
        const params = parseParams(query.params) ?? (query.doctors_id ? await purchaseFromIds(services, query) : null);
        if (params && !closed) {
          applyParams(params, to === 'jszl');
          restored = draft.restore();
        }
      }
      watchForm();
      if (restored) void checkForm(false);
      void patients.pickOnly(restored);
      await textLoaded;
      // A restored form that was agreed to does not ask for the consent again.
      if (!closed && !state.checks) state.showConsent = true;
    },

    onUnload(): void {
      closed = true;
      if (checkTimer) clearTimeout(checkTimer);
      checkTimer = null;
      patients.dispose();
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

    removePending: (id: number): void => pictures.removePending(id),
    choosePictures: (): Promise<void> => pictures.choose(),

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
      await patients.pickOnly(false);
    },

    /** "提交问诊": checks with messages and, when the form is complete, creates the consultation. */
    submit(): Promise<void> {
      return checkForm(true);
    },
  });

  const draft = createDraftKeeper(platform.storage, state, { opener: () => opener, stopped: () => finished || closed });
  const patients = createPatientPick(services, state, { opened: () => !!opener, closed: () => closed });
  const pictures = createPictures(services, state, () => closed, (t) => toast(t));

  const submitting = createSubmit(services, state, {
    closed: () => closed,
    toast,
    timers,
    handedOver() {
      finished = true;
      if (opener) platform.storage.remove(opener.key);
    },
  });

  function applyParams(params: PurchaseParams, fromQuickForm: boolean): void {
    fillFrom(state, params, fromQuickForm);
    opener = { params, fromQuickForm, key: draftKey(state.info.doctors_id, state.type), pristine: '' };
    opener.pristine = JSON.stringify(draft.current());
  }

  const loadConsent = () => fetchConsent(services, state);

  function watchForm(): void {
    scope.run(() => {
      watch(
        () => [state.info.value, state.info.desc, [...state.info.photo], state.info.ill_duration, state.info.pat_id, state.patientsDetail, state.checks],
        draft.save,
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
    if (withMessages) await submitting.create();
  }

  return state;
}

export type QuickConsultationModel = ReturnType<typeof createPage>;
