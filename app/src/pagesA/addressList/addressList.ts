// The address list: manages the account's addresses, or, opened by an order page with `from`, chooses one
// and hands it back. It reloads whenever it shows, so it always reflects what the server holds.
import { reactive } from 'vue';
import { maskMobile } from '../../common/utils/mask';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../platform/types';
import type { AddressRecord } from '../../features/addresses/address';

export interface AddressEntry {
  id: number | string;
  realname: string;
  mobile: string;
  is_default: number | boolean;
  address_name: string;
  address_details: string;
  [k: string]: unknown;
}

function entries(v: unknown): AddressEntry[] {
  const list = Array.isArray(v) ? v : v && typeof v === 'object' && Array.isArray((v as { list?: unknown }).list) ? (v as { list: unknown[] }).list : [];
  return list.filter((x): x is AddressEntry => typeof x === 'object' && x !== null && 'id' in x);
}

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { platform, api, $zRouter, $zRoutesConfig } = services;
  const toast = (title: string) => platform.feedback.showToast({ title, icon: 'none', duration: 2000 });

  /** The page under this list, also while the editor is open on top of it. */
  function pageBelow(): Record<string, unknown> | undefined {
    const pages = platform.nav.getCurrentPages();
    const at = pages.findIndex((p) => p.model === state);
    return pages[(at >= 0 ? at : pages.length - 1) - 1]?.model as Record<string, unknown> | undefined;
  }

  /** Gives the address to the order page that opened the list, in the form that page reads. */
  function handToOrderPage(a: AddressEntry | AddressRecord, jumpType: string): boolean {
    const below = pageBelow();
    if (!below) return false;
    if (state.from === 'payment') {
      const info = (below.info && typeof below.info === 'object' ? below.info : {}) as Record<string, unknown>;
      below.info = { ...info, address_id: a.id, shr_name: a.realname, shr_mobile: a.mobile, shr_address: `${a.address_name}${a.address_details}` };
      below.jumpType = jumpType;
      return true;
    }
    if (state.from === 'shopping') {
      below.defaultAddress = { ...a };
      below.defaultAddress1 = { ...a };
      return true;
    }
    return false;
  }

  function openEditor(query: Record<string, string>): void {
    void $zRouter.push({ route: $zRoutesConfig.addAddress, query }).catch(() => undefined);
  }

  let loaded = false;

  const state = reactive({
    list: [] as AddressEntry[],
    from: '',
    loading: true,
    /** The first load failed: the screen offers a retry instead of an empty or stale list. */
    loadFailed: false,

    masked: maskMobile,

    onLoad(query: Query = {}): void {
      state.from = query.from === 'payment' || query.from === 'shopping' ? query.from : '';
    },

    async onShow(): Promise<void> {
      await state.load();
    },

    async load(): Promise<void> {
      let fine = false;
      try {
        const reply = await api.reqGetAddressList();
        fine = Number(reply.code) === 200;
        if (fine) state.list = entries(reply.data);
        else toast(String(reply.msg ?? ''));
      } catch {
        // Reported by the client; a list shown before stays.
      } finally {
        if (fine) loaded = true;
        state.loadFailed = !loaded;
        state.loading = false;
      }
    },

    reload(): Promise<void> {
      state.loadFailed = false;
      state.loading = true;
      return state.load();
    },

    choose(a: AddressEntry): void {
      if (handToOrderPage(a, 'addressList')) platform.nav.navigateBack(1);
      else state.edit(a);
    },

    edit(a: AddressEntry): void {
      openEditor({ type: 'edit', item: JSON.stringify(a) });
    },

    add(): void {
      openEditor({ type: 'add' });
    },

    /**
     * Called by the editor with the address it has just added. Choosing for an order page, the list hands it
     * straight on (the editor then closes both screens); true when it did.
     */
    addressAdded(record: AddressRecord): boolean {
      return handToOrderPage(record, 'addAddress');
    },

    /** Called by the editor after it saved an edited default address. */
    addressSaved(record: AddressRecord): void {
      handToOrderPage(record, 'addressList');
    },

    async makeDefault(a: AddressEntry): Promise<void> {
      if (a.is_default === 1 || a.is_default === true) return;
      const { id, realname, mobile, address_name, address_details, city_id, area_id } = a;
      // The server may name the province field either way.
      const province_id = a.province_id ?? a.province;
      try {
        const reply = await api.reqEditAddress({ id, realname, mobile, address_name, address_details, province_id, city_id, area_id, is_default: true });
        if (Number(reply.code) !== 200) toast(String(reply.msg ?? ''));
      } catch {
        // Reported by the client.
      }
      await state.load();
    },

    async remove(a: AddressEntry): Promise<void> {
      const ok = await platform.feedback.showModal({ title: '温馨提示', content: '是否确定删除该地址？' });
      if (!ok) return;
      try {
        const reply = await api.delAddress({ id: a.id });
        toast(Number(reply.code) === 200 ? '删除成功' : String(reply.msg ?? ''));
      } catch {
        // Reported by the client.
      }
      await state.load();
    },
  });
  return state;
}

export type AddressListModel = ReturnType<typeof createPage>;
