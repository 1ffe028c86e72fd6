// The consultation list: the account's Diagnoses by status and Patient, ten to a page, each card
// offering the next step its status allows.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../contracts';
import { pagerState, pagerStatus, usePager, type PageReply, type Paging } from '../../features/lists/pager';
import { toastFailures } from '../../features/lists/failures';
import { ALL_PATIENTS, cardActions, chatRecord, detailRecord, hasComplaint, HOME_PATH, opensDetail, present, STATUS_OPTIONS, text } from './cards';
import type { CardAction, DiagnosisItem, FilterName, Id, PatientOption, StatusOption } from './cards';

export * from './cards';

/**
 * Builds the reactive model the view binds to, then the pager that writes into it. The two refer
 * to each other: the methods use pager, which is assigned after state, so none of them may run
 * before createPage has got that far.
 */
export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { platform, api, utils, $zRouter, $zRoutesConfig } = services;

  function open(kind: 'push' | 'redirectTo', route: string, query: Record<string, string | number>): void {
    // Looks up the route by name and starts the navigation without waiting. The catch swallows a
    // rejected one, which would otherwise surface as an unhandled rejection.
    void $zRouter[kind]({ route: $zRoutesConfig[route], query }).catch(() => undefined);
  }

  const state = reactive({
    ...pagerState<DiagnosisItem>(),
    patients: [ALL_PATIENTS] as PatientOption[],
    patientLabel: '就诊人',
    statusLabel: '全部',
    status: '' as StatusOption['value'],
    pat_id: '' as Id,
    /** No page has arrived yet and the last try failed: the list offers a retry instead of "暂无问诊记录". */
    loadFailed: false,
    /** The filter whose drop-down is open, or '' for none. */
    openFilter: '' as FilterName | '',
    ...pagerStatus((): Paging => state),

    // Sets the filters but does not ask for the list; onShow does. It therefore has to run before
    // the first onShow, or that request would go out without the status from the query.
    onLoad(query: Query = {}): void {
      // A status outside the filter's options is shown and sent as "all", so the label never lies.
      const option = STATUS_OPTIONS.find((o) => String(o.value) === text(query.status)) ?? STATUS_OPTIONS[0];
      state.status = option.value;
      state.statusLabel = option.text;
      state.list = [];
      void state.loadPatients();
    },

    onShow(): Promise<void> {
      // Runs on every show, so a return from an opened page starts again at page 1 with the
      // current filters.
      return pager.first().then(() => undefined);
    },

    reload(): Promise<void> {
      state.loadFailed = false;
      return pager.first().then(() => undefined);
    },

    onPullDownRefresh: (): Promise<unknown> => pager.refresh(),
    onReachBottom: (): Promise<unknown> | undefined => pager.next(),

    async loadPatients(): Promise<void> {
      try {
        const reply = await api.reqGetPatientList<PatientOption[]>();
        // A refusal or a reply without an array leaves the options as they were.
        if (Number(reply.code) !== 200 || !Array.isArray(reply.data)) return;
        state.patients = [
          ALL_PATIENTS,
          ...reply.data.map((p) => ({ id: p.id, patient_name: text(p.patient_name) })),
        ];
      } catch {
        // The filter offers "全部" alone.
      }
    },

    toggleFilter(name: FilterName): void {
      state.openFilter = state.openFilter === name ? '' : name;
    },

    closeFilter(): void {
      state.openFilter = '';
    },

    chooseStatus(option: StatusOption): Promise<void> {
      // The new value must be set before pager.first(), because the fetch callback reads the
      // filters from state when it builds the request.
      state.status = option.value;
      state.statusLabel = option.text;
      state.openFilter = '';
      return pager.first().then(() => undefined);
    },

    choosePatient(option: PatientOption): Promise<void> {
      state.pat_id = option.id;
      // An empty id is the entry for all Patients, which gets the fixed label.
      state.patientLabel = present(option.id) ? option.patient_name : '全部';
      state.openFilter = '';
      return pager.first().then(() => undefined);
    },

    tapCard(item: DiagnosisItem): void {
      // Statuses 3, 6 and 7, and unknown ones, stop here without navigating.
      if (!opensDetail(item.order_status)) return;
      open('push', 'consultaion', { id: item.diag_id, doctorInfo: JSON.stringify(detailRecord(item)) });
    },

    act(item: DiagnosisItem, action: CardAction): void {
      // Checks the action against the item's status again, so a call for a button that is not
      // offered does nothing.
      if (!cardActions(item).includes(action)) return;
      if (action === 'describe') {
        // Decides between edit and add. detailId is sent only when editing, so even an item with a
        // profile id goes out without it while diag_desc is empty.
        const editing = hasComplaint(item.diag_desc);
        open('push', 'diseaseDescDetail', {
          diag_id: item.diag_id,
          pat_id: text(item.pat_id),
          type: text(item.type),
          doctor_im_id: text(item.easemob_username),
          doctor_id: text(item.doctors_id),
          pageType: editing ? 'edit' : 'add',
          ...(editing ? { detailId: text(item.profile?.id) } : {}),
        });
      } else if (action === 'chat') {
        // A redirect, so the chat takes the list's place on the stack; the other two actions push
        // and leave the list beneath.
        open('redirectTo', 'messageDetail', { doctorInfo: JSON.stringify(chatRecord(item)) });
      } else {
        open('push', 'evaluate', {
          id: item.diag_id,
          type: text(item.type),
          doctor: JSON.stringify(item.doctor ?? {}),
        });
      }
    },

    back(): void {
      const pages = platform.nav.getCurrentPages();
      // Undefined when the list is the only page, in which case back() redirects to the tab host.
      const below = pages[pages.length - 2];
      // Leading slashes are stripped because HOME_PATH has none and the comparison is exact.
      if (below && below.route.replace(/^\/+/, '') === HOME_PATH) $zRouter.back(1);
      else open('redirectTo', 'main', { currIndex: 2 });
    },
  });

  // The filters are read at each request and not captured here, so every page is asked for with
  // the values then in state.
  const pager = usePager<DiagnosisItem>(state, {
    fetch: (page) => api.diagOrderList<PageReply<DiagnosisItem>>({ page, pat_id: state.pat_id, status: state.status }),
    ...toastFailures(utils.toast),
    settled() {
      // Taken from loaded and not from the latest outcome, so a failure after a page has arrived
      // keeps the cards and shows no retry.
      state.loadFailed = !state.loaded;
    },
    stopPull: () => platform.nav.stopPullDownRefresh(),
  });

  return state;
}

export type DiagnosisListModel = ReturnType<typeof createPage>;
