// One Diagnosis: its state banner, the doctor, the complaint with its pictures, the order data and the review,
// and the next steps its state allows. The rules and parts live in features/consultation; this model wires them.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../platform/types';
import { createConsultationScreen } from '../../features/consultation/consultationScreen';
import { actionsFor, BANNERS, emptyOrder, has, photoList, type ActionKey } from '../../features/consultation/orderRules';
import { useOrderActions } from '../../features/consultation/useOrderActions';
import { useOrderLoad } from '../../features/consultation/useOrderLoad';

export {
  ACTIONS,
  BANNERS,
  actionsFor,
  emptyOrder,
  readOrder,
  type ActionKey,
  type OrderAppraise,
  type OrderInfo,
  type OrderProfile,
} from '../../features/consultation/orderRules';

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  let shown = false;

  const state = reactive({
    id: '',
    /** The Conversation record as received, handed on unchanged to the chat. */
    doctorInfo: '',
    beforeRoute: '',
    orderInfo: emptyOrder(),
    loading: false,
    cancelling: false,
    /** The first load failed: the screen offers a retry instead of an empty consultation. */
    loadFailed: false,
    loaded: false,

    get status(): number {
      return has(state.orderInfo.order_status) ? Number(state.orderInfo.order_status) : NaN;
    },
    get banner(): readonly [string, string] | null {
      return BANNERS[String(state.status)] ?? null;
    },
    get kindText(): string {
      return Number(state.orderInfo.diag_type) === 1 ? '图文复诊' : '视频复诊';
    },
    get showFill(): boolean {
      return state.status === 1 && !state.orderInfo.profile.profile_desc;
    },
    get genderText(): string {
      return Number(state.orderInfo.profile.patient_gender) === 1 ? '男' : '女';
    },
    get photos(): string[] {
      return photoList(state.orderInfo.profile.profile_photo);
    },
    get hasAppraise(): boolean {
      return Number(state.orderInfo.appraise.appraise_star) > 0;
    },
    get actions(): Array<{ key: ActionKey; text: string }> {
      return actionsFor(state.status, state.orderInfo.pres_id);
    },

    async onLoad(query: Query = {}): Promise<void> {
      state.id = query.id ?? '';
      state.doctorInfo = query.doctorInfo ?? '';
      state.beforeRoute = query.beforeRoute ?? '';
      await load.getOrderInfo();
    },

    /** Back from a page opened here (the complaint form, the description, the review, the chat), the state may
     *  have moved on: read it again so the banner and the actions stay true. */
    onShow(): void {
      if (shown) void load.getOrderInfo();
      shown = true;
    },

    getOrderInfo: () => load.getOrderInfo(),
    reload: () => load.reload(),

    act(key: ActionKey): void {
      if (key === 'cancel') void actions.cancel();
      else if (key === 'prescription') actions.openPrescription();
      else if (key === 'evaluate') actions.openEvaluate();
      else if (key === 'buyAgain') actions.buyAgain();
      else actions.openChat();
    },

    goFill: () => actions.goFill(),
    openDescription: () => actions.openDescription(),
    openChat: () => actions.openChat(),
    openPrescription: () => actions.openPrescription(),
    openEvaluate: () => actions.openEvaluate(),
    buyAgain: () => actions.buyAgain(),
    cancel: () => actions.cancel(),
    copySn: () => actions.copySn(),
    previewPhoto: (index: number) => actions.previewPhoto(index),
    back: () => actions.back(),
  });

  const screen = createConsultationScreen(services, state);
  const load = useOrderLoad(screen);
  const actions = useOrderActions(screen, () => load.getOrderInfo());

  return state;
}

export type ConsultaionModel = ReturnType<typeof createPage>;
