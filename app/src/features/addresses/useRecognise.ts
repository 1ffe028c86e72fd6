// Filling the form from a pasted text through the recognition service; a failure keeps what was typed.
import { DETAILS_MAX, text, type ParseReply } from './addressForm';
import type { AddressScreen } from './addressScreen';
import { regionName } from './region';

export function useRecognise(screen: AddressScreen) {
  const { state, toast, replyMsg } = screen;
  const { api, platform } = screen.services;

  async function recognise(): Promise<void> {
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
      screen.setRegion(regionName(text(d.province), text(d.city), text(d.district)), [d.provinceCode, d.cityCode, d.districtCode]);
      screen.remember();
      platform.feedback.hideLoading();
    } catch {
      // The client has said what went wrong; nothing typed is lost.
      platform.feedback.hideLoading();
    }
  }

  return { recognise };
}
