// The appointment confirmation: an appointment a doctor arranged outside the app, opened from its link. It shows
// the doctor and the patient data the appointment holds (those fields are locked), takes what is missing, and
// turns the appointment into a Diagnosis without payment, then opens its chat in place of this screen.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../contracts';
import { req_createDiagnosis } from '../../common/api';
import { maskIdCard, maskMobile } from '../../common/utils/mask';
import { newConversation, type OrderData } from '../../features/booking/conversation';
import { checkForm, emptyRecord, locksOf, MSG, needsExpand, type AppointmentRecord, type Id, type LockedField, type Locks } from './rules';

export * from './rules';

const HOME = 'pagesD/homePage/index';
const LIMITS: Record<LockedField, number> = { pat_name: 15, pat_gender: 1, pat_age: 11, phone: 11, id_card: 18 };
const ok = (code: unknown) => String(code) === '200';

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { api, $http, platform, $zRouter, $zRoutesConfig, chat } = services;
  const { feedback, nav } = platform;
  let closed = false;
  const toast = (title: string, duration = 2000) => feedback.showToast({ title, icon: 'none', duration });

  const state = reactive({
    id: '' as string,
    from: '' as string,
    record: emptyRecord() as AppointmentRecord,
    locks: locksOf({}) as Locks,
    loading: false,
    loaded: false,
    loadFailed: false,
    /** The confirmation is under way: a second press sends nothing. */
    busy: false,
    introOpen: false,

    get buttonText(): string {
      return String(state.record.type) === '1' ? '图文问诊' : '视频问诊';
    },
    get isDiag(): boolean {
      return !!state.record.is_diag;
    },
    get expandable(): boolean {
      return needsExpand(state.record.introduction ?? '', state.record.expert ?? '');
    },
    /** What a locked field shows: numbers masked, the rest as held. */
    shown(field: LockedField): string {
      const v = String(state.record[field] ?? '');
      if (!state.locks[field]) return v;
      if (field === 'phone') return maskMobile(v);
      if (field === 'id_card') return maskIdCard(v);
      return v;
    },

    async onLoad(query: Query = {}): Promise<void> {
      state.id = query.id ?? '';
      state.from = query.from ?? '';
      if (state.id) await load();
    },

    onUnload(): void {
      closed = true;
    },

    reload(): Promise<void> {
      return load();
    },

    input(field: Exclude<LockedField, 'pat_gender'>, value: string): void {
      if (state.locks[field]) return;
      let v = String(value ?? '');
      if (field === 'pat_age' || field === 'phone') v = v.replace(/\D/g, '');
      if (field === 'id_card') v = v.replace(/[^0-9Xx]/g, '');
      state.record[field] = v.slice(0, LIMITS[field]);
    },

    chooseGender(g: 1 | 2): void {
      if (!state.locks.pat_gender) state.record.pat_gender = g;
    },

    toggleIntro(): void {
      state.introOpen = !state.introOpen;
    },

    /** The button inside the login gate: a guest has been sent to the login page already. */
    onGate(e: { isLogin: boolean }): Promise<void> {
      return e.isLogin ? state.confirm() : Promise.resolve();
    },

    async confirm(): Promise<void> {
      if (state.busy || !state.loaded) return;
      if (state.isDiag) return toast(MSG.created);
      const problem = checkForm(state.record);
      if (problem) return toast(problem);
      state.busy = true;
      state.loading = true;
      const r = state.record;
      try {
        const res = await $http.post<OrderData>(req_createDiagnosis, {
          doctors_id: r.doctor_id,
          pat_id: r.pat_id ?? '',
          type: r.type,
          plat_type: 2,
          desc: r.desc ?? '',
          ill_duration: r.ill_duration ?? '',
          photo: r.photo ?? [],
          from_source: '2',
          appoint_id: state.id,
          appoint_phone: r.phone,
          // The patient data typed here go with it, so the Diagnosis is made for this person.
          pat_name: r.pat_name,
          pat_gender: r.pat_gender,
          pat_age: r.pat_age,
          id_card: String(r.id_card).trim(),
        });
        if (closed) return;
        if (!ok(res.code) || !res.data) {
          state.loading = false;
          toast(res.msg || (res as { message?: string }).message || '创建失败');
          return;
        }
        openChat(res.data);
      } catch {
        // The HTTP client has reported it.
        if (!closed) state.loading = false;
      } finally {
        state.busy = false;
      }
    },

    back(): void {
      const pages = nav.getCurrentPages();
      const below = pages[pages.length - 2];
      if (below && below.route === HOME) $zRouter.back(1);
      else void $zRouter.reLaunch({ route: $zRoutesConfig.main, query: { currIndex: 0 } }).catch(() => undefined);
    },
  });

  async function load(): Promise<void> {
    state.loading = true;
    state.loadFailed = false;
    try {
      const res = await api.getConsultationDetail<AppointmentRecord>(state.id);
      if (closed) return;
      if (ok(res.code) && res.data && typeof res.data === 'object') {
        state.record = { ...emptyRecord(), ...res.data };
        state.locks = locksOf(res.data);
        state.loaded = true;
      } else {
        state.loadFailed = true;
        toast(res.msg || (res as { message?: string }).message || '加载失败');
      }
    } catch {
      if (!closed) state.loadFailed = true;
    } finally {
      if (!closed) state.loading = false;
    }
  }

  function openChat(data: OrderData): void {
    const r = state.record;
    const rec = {
      ...newConversation(
        {
          doctors_id: r.doctor_id,
          pat_id: (data.pat_id as Id | undefined) ?? r.pat_id,
          type: r.type,
          head_pic: r.doctor_pic,
          doc_name: r.doctor_name,
          title_name: r.professional_name,
          organization_name: r.organization_name,
          depart_name: r.depart_name,
          expert: r.expert,
        },
        data,
        new Date(),
      ),
      from: state.from,
    };
    state.record.is_diag = true;
    state.loading = false;
    // The chat opens on the waiting panel (order status 1) before its own first status load.
    if (rec._chatKey) chat.setStatus(rec._chatKey, 1);
    void $zRouter.redirectTo({ route: $zRoutesConfig.messageDetail, query: { doctorInfo: JSON.stringify(rec) } }).catch(() => undefined);
  }

  return state;
}

export type ConsultationInformationModel = ReturnType<typeof createPage>;
