// What the editor needs before it can be used: the region tree, and in edit mode the stored address. Either
// failing marks the screen failed, so that the picker never offers nothing and no half-empty form is saved.
import { storedForm } from './addressForm';
import type { AddressScreen } from './addressScreen';
import { isRegionTree } from './region';

export function useAddressLoad(screen: AddressScreen) {
  const { state, toast, replyMsg } = screen;
  const { api, platform } = screen.services;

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
      Object.assign(state.form, storedForm(reply.data));
      state.regionText = state.form.address_name;
      screen.remember();
      return true;
    } catch {
      platform.feedback.hideLoading();
      return false;
    } finally {
      state.loading = false;
    }
  }

  async function loadAll(): Promise<void> {
    const fine = (await loadTree()) && (state.type !== 'edit' || state.id === '' || (await loadDetail(state.id)));
    state.loadFailed = !fine;
  }

  return { loadAll };
}
