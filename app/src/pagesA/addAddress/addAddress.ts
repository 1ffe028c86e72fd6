// The address editor: adds, edits and deletes a delivery address, fills it from a pasted text through the
// recognition service, and hands a new address to the order page below.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../platform/types';
import type { GraceRule } from '../../common/graceChecker';
import type { AddressForm, AddressRecord } from '../../features/addresses/address';
import { codeAt, codesToFields, fieldsToCodes, isRegionTree, regionIndexes, regionName, type RegionNode } from './region';

export const RULES: readonly GraceRule[] = [
  { name: 'realname', checkType: 'notnull', errorMsg: '请输入真实姓名' },
  { name: 'mobile', checkType: 'phoneno', errorMsg: '请填写正确的手机号码' },
  { name: 'province_id', checkType: 'notnull', errorMsg: '请选择省' },
  { name: 'city_id', checkType: 'notnull', errorMsg: '请选择市' },
  { name: 'area_id', checkType: 'notnull', errorMsg: '请选择区' },
  { name: 'address_details', checkType: 'notnull', errorMsg: '请填写详细地址' },
];

const DETAILS_MAX = 50;
const MOBILE_MAX = 11;
const BACK_DELAY = 1000;

export type { AddressForm, AddressRecord };

/** What the recognition gateway makes of a pasted text; only these fields are read. */
export interface ParsedAddress {
  personalName?: string;
  mobileNO?: string;
  addressDetail?: string;
  province?: string;
  city?: string;
  district?: string;
  provinceCode?: string | number;
  cityCode?: string | number;
  districtCode?: string | number;
}

export interface ParseReply {
  Result?: { success?: unknown; data?: ParsedAddress | null };
}

export function emptyForm(): AddressForm {
  return { realname: '', mobile: '', is_default: false, address_details: '', address_name: '', province_id: '', city_id: '', area_id: '' };
}

export type AddressMode = 'add' | 'edit' | '';

const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
const num = (v: unknown): number | '' => (v === '' || v === null || v === undefined || !Number.isFinite(Number(v)) ? '' : Number(v));

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { platform, api, $zGraceChecker } = services;
  let backTimer: ReturnType<typeof setTimeout> | null = null;

  const toast = (title: string, duration = 1500) => platform.feedback.showToast({ title, icon: 'none', duration });
  const replyMsg = (r: { msg?: string; message?: string }) => String(r.msg ?? r.message ?? '');

  function pageBelow(): Record<string, unknown> | undefined {
    const pages = platform.nav.getCurrentPages();
    return pages[pages.length - 2]?.model as Record<string, unknown> | undefined;
  }

  function backLater(): void {
    if (backTimer !== null) clearTimeout(backTimer);
    backTimer = setTimeout(() => {
      backTimer = null;
      platform.nav.navigateBack(1);
    }, BACK_DELAY);
  }

  /** Hand-back of a newly added address to the page directly below. */
  function handBack(record: AddressRecord): void {
    const below = pageBelow();
    if (!below) return;
    if (state.from === 'payment') {
      const info = (below.info && typeof below.info === 'object' ? below.info : {}) as Record<string, unknown>;
      below.info = {
        ...info,
        shr_name: record.realname,
        address_id: record.id,
        shr_mobile: record.mobile,
        shr_address: `${record.address_name}${record.address_details}`,
      };
      below.jumpType = 'addAddress';
    } else if (state.from === 'shopping' || record.is_default === true || record.is_default === 1) {
      below.defaultAddress = record;
    }
  }

  function setRegion(names: string, codes: [unknown, unknown, unknown]): void {
    Object.assign(state.form, codesToFields(...codes));
    state.form.address_name = names;
    state.regionText = names;
  }

  function remember(): void {
    const idx = regionIndexes(state.tree, fieldsToCodes(state.form));
    // A region the tree does not hold leaves the start where it was.
    if (idx) state.selection = idx;
  }

  /** The region tree; false when it could not be had, for the picker would offer nothing. */
  async function loadTree(): Promise<boolean> {
    try {
      const reply = await api.addressListes<unknown>();
      if (Number(reply.code) === 200 && isRegionTree(reply.data)) {
        state.tree = reply.data;
        return true;
      }
      if (Number(reply.code) !== 200) toast(replyMsg(reply));
    } catch {
      // Reported by the client.
    }
    return false;
  }

  /** The stored address into the form; false when it could not be had, so that no half-empty form is saved over it. */
  async function loadDetail(id: string | number): Promise<boolean> {
    state.loading = true;
    platform.feedback.showLoading('加载中');
    try {
      const reply = await api.reqGetAddressInfo<Record<string, unknown>>({ id });
      platform.feedback.hideLoading();
      if (Number(reply.code) !== 200 || !reply.data) {
        toast(replyMsg(reply));
        return false;
      }
      const d = reply.data;
      state.form.realname = text(d.realname).trim();
      state.form.mobile = text(d.mobile).trim();
      state.form.is_default = typeof d.is_default === 'boolean' ? d.is_default : Number(d.is_default) === 1 ? 1 : 0;
      state.form.address_details = text(d.address_details);
      state.form.address_name = text(d.address_name);
      state.regionText = state.form.address_name;
      state.form.province_id = num(d.province);
      state.form.city_id = num(d.city_id);
      state.form.area_id = num(d.area_id);
      remember();
      return true;
    } catch {
      platform.feedback.hideLoading();
      return false;
    } finally {
      state.loading = false;
    }
  }

  /** What the editor needs before it can be used: the tree, and in edit mode the stored address. */
  async function loadAll(): Promise<void> {
    const fine = (await loadTree()) && (state.type !== 'edit' || state.id === '' || (await loadDetail(state.id)));
    state.loadFailed = !fine;
  }

  const state = reactive({
    form: emptyForm(),
    pasteText: '',
    tree: [] as RegionNode[],
    regionText: '',
    id: '' as string | number,
    type: '' as AddressMode,
    from: '',
    selection: [0, 0, 0] as [number, number, number],
    submitting: false,
    loading: false,
    /** The tree or the stored address could not be loaded: the screen offers a retry instead of the form. */
    loadFailed: false,
    title: '编辑地址',

    get buttonText(): string {
      return state.type === 'add' ? '添加' : '保存';
    },
    get defaultOn(): boolean {
      return state.form.is_default === true || state.form.is_default === 1;
    },

    async onLoad(query: Query = {}): Promise<void> {
      state.type = query.type === 'add' || query.type === 'edit' ? query.type : '';
      state.from = query.from ?? '';
      state.title = state.type === 'add' ? '添加地址' : '编辑地址';
      if (state.type === 'edit') {
        let id: unknown;
        try {
          id = (JSON.parse(query.item ?? '') as { id?: unknown } | null)?.id;
        } catch {
          id = undefined;
        }
        if ((typeof id === 'number' || typeof id === 'string') && id !== '') state.id = id;
      }
      await loadAll();
    },

    reload(): Promise<void> {
      state.loadFailed = false;
      return loadAll();
    },

    onUnload(): void {
      if (backTimer !== null) clearTimeout(backTimer);
      backTimer = null;
    },

    input(field: 'realname' | 'mobile' | 'address_details', value: string): void {
      let v = String(value ?? '').trim();
      if (field === 'mobile') v = v.replace(/\D/g, '').slice(0, MOBILE_MAX);
      if (field === 'address_details') v = v.slice(0, DETAILS_MAX);
      state.form[field] = v;
    },

    setPaste(value: string): void {
      state.pasteText = String(value ?? '');
    },

    setDefault(on: boolean): void {
      state.form.is_default = on;
    },

    async pickRegion(): Promise<void> {
      const chosen = await platform.feedback.pickRegion('选择所在地区', codeAt(state.tree, state.selection) || undefined);
      if (!chosen) return;
      const [p, c, a] = [chosen[0], chosen[1], chosen[2]];
      setRegion(regionName(p?.text ?? '', c?.text ?? '', a?.text ?? ''), [p?.value ?? '', c?.value ?? '', a?.value ?? '']);
      remember();
    },

    async recognise(): Promise<void> {
      const pasted = state.pasteText.trim();
      if (!pasted) {
        toast('地址信息不能为空');
        return;
      }
      platform.feedback.showLoading('识别中');
      try {
        const reply = await api.reqAddressParse<ParseReply>({ address: pasted });
        const result = Number(reply.code) === 200 ? reply.data?.Result : undefined;
        if (result?.success !== true || !result.data) {
          toast(Number(reply.code) === 200 ? '地址识别失败' : replyMsg(reply) || '地址识别失败');
          return;
        }
        const d = result.data;
        state.form.realname = text(d.personalName).trim();
        state.form.mobile = text(d.mobileNO).trim();
        state.form.address_details = text(d.addressDetail).trim().slice(0, DETAILS_MAX);
        setRegion(regionName(text(d.province), text(d.city), text(d.district)), [d.provinceCode, d.cityCode, d.districtCode]);
        remember();
        platform.feedback.hideLoading();
      } catch {
        // The client has said what went wrong; nothing typed is lost.
        platform.feedback.hideLoading();
      }
    },

    async submit(): Promise<void> {
      if (state.submitting) return;
      if (!$zGraceChecker.check(state.form, RULES)) {
        toast($zGraceChecker.error);
        return;
      }
      state.submitting = true;
      platform.feedback.showLoading('提交中');
      const editing = state.type === 'edit';
      try {
        const body = editing ? { id: state.id, ...state.form } : { ...state.form };
        const reply = editing ? await api.reqEditAddress(body) : await api.reqAddAddress<{ info?: AddressRecord }>(body);
        platform.feedback.hideLoading();
        if (Number(reply.code) !== 200) {
          toast(replyMsg(reply));
          return;
        }
        if (editing) {
          toast('地址保存成功');
          const record: AddressRecord = { ...state.form, id: state.id };
          // The list below passes an edited default on to the order page that opened it.
          const below = pageBelow();
          if (state.defaultOn && typeof below?.addressSaved === 'function') (below.addressSaved as (r: AddressRecord) => void)(record);
          backLater();
          return;
        }
        toast('地址添加成功');
        const info = (reply.data as { info?: AddressRecord } | null)?.info;
        const record = info && typeof info === 'object' ? info : { ...state.form, id: '' };
        // Opened from a list that is choosing for an order page: the list passes the new address on, and the
        // patient lands back on the order page with it instead of having to pick it from the list.
        const below = pageBelow();
        if (typeof below?.addressAdded === 'function' && (below.addressAdded as (r: AddressRecord) => boolean)(record)) {
          platform.nav.navigateBack(2);
          return;
        }
        handBack(record);
        if (state.from === 'payment' || state.from === 'shopping') platform.nav.navigateBack(1);
        else backLater();
      } catch {
        platform.feedback.hideLoading();
      } finally {
        state.submitting = false;
      }
    },

    async remove(): Promise<void> {
      const ok = await platform.feedback.showModal({ title: '温馨提示', content: '是否确定删除该地址？' });
      if (!ok) return;
      platform.feedback.showLoading('删除中');
      try {
        const reply = await api.delAddress({ id: state.id });
        platform.feedback.hideLoading();
        if (Number(reply.code) === 200) {
          toast('删除成功', 2000);
          platform.nav.navigateBack(1);
        } else {
          toast(replyMsg(reply), 2000);
        }
      } catch {
        platform.feedback.hideLoading();
      }
    },
  });
  return state;
}

export type AddAddressModel = ReturnType<typeof createPage>;
