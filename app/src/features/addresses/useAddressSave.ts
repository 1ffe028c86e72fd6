// Saving and deleting the address, and where the patient lands afterwards: an edited default goes to the list
// below, a new address to the order page that asked for one.
import type { AddressRecord } from './address';
import { RULES } from './addressForm';
import type { AddressScreen } from './addressScreen';

export function useAddressSave(screen: AddressScreen) {
  const { state, toast, replyMsg } = screen;
  const { api, platform, $zGraceChecker } = screen.services;

  /** Hand-back of a newly added address to the page directly below. */
  function handBack(record: AddressRecord): void {
    const below = screen.pageBelow();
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

  async function submit(): Promise<void> {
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
        const below = screen.pageBelow();
        if (state.defaultOn && typeof below?.addressSaved === 'function') (below.addressSaved as (r: AddressRecord) => void)(record);
        screen.backLater();
        return;
      }
      toast('地址添加成功');
      const info = (reply.data as { info?: AddressRecord } | null)?.info;
      const record = info && typeof info === 'object' ? info : { ...state.form, id: '' };
      // Opened from a list that is choosing for an order page: the list passes the new address on, and the
      // patient lands back on the order page with it instead of having to pick it from the list.
      const below = screen.pageBelow();
      if (typeof below?.addressAdded === 'function' && (below.addressAdded as (r: AddressRecord) => boolean)(record)) {
        platform.nav.navigateBack(2);
        return;
      }
      handBack(record);
      if (state.from === 'payment' || state.from === 'shopping') platform.nav.navigateBack(1);
      else screen.backLater();
    } catch {
      platform.feedback.hideLoading();
    } finally {
      state.submitting = false;
    }
  }

  async function remove(): Promise<void> {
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
  }

  return { submit, remove };
}
