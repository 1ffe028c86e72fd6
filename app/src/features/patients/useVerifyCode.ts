// The SMS code to the Patient's own phone: the send control follows the phone rule, and after a send it stays
// blocked for a countdown whatever is typed.
import { PATIENT_PHONE } from './patientForm';
import type { PatientScreen } from './patientScreen';

export const CODE_LABEL = '获取验证码';
const AGAIN_LABEL = '重新获取';
const COUNTDOWN_FROM = 60;

export function useVerifyCode(screen: PatientScreen) {
  const { state, toast } = screen;
  const { api } = screen.services;
  let ticker: ReturnType<typeof setInterval> | null = null;

  function stop(): void {
    if (ticker !== null) clearInterval(ticker);
    ticker = null;
  }

  function startCountdown(): void {
    stop();
    state.counting = true;
    state.countdown = COUNTDOWN_FROM;
    state.codeText = `${COUNTDOWN_FROM}s后重发`;
    ticker = setInterval(() => {
      if (state.countdown <= 0) {
        stop();
        state.counting = false;
        state.codeBlocked = false;
        state.codeText = AGAIN_LABEL;
        return;
      }
      state.countdown -= 1;
      state.codeText = `${state.countdown}s后重发`;
    }, 1000);
  }

  function inputPhone(text: string): void {
    state.form.patient_phone = String(text ?? '');
    state.phoneOk = PATIENT_PHONE.test(state.form.patient_phone);
    // During a countdown the control stays blocked whatever is typed.
    if (!state.counting) state.codeBlocked = !state.phoneOk;
  }

  async function sendCode(): Promise<void> {
    if (state.codeBlocked) return;
    const phone = state.form.patient_phone;
    if (!phone) return toast('请输入手机号', 'fail');
    if (!PATIENT_PHONE.test(phone)) return toast('手机号码有误，请重填', 'fail');
    state.codeBlocked = true;
    try {
      const reply = await api.getVerifyCode({ username: phone });
      if (Number(reply.code) !== 200) {
        state.codeBlocked = false;
        toast(String(reply.msg ?? reply.message ?? ''));
        return;
      }
    } catch {
      state.codeBlocked = false;
      return;
    }
    startCountdown();
  }

  return { inputPhone, sendCode, stop };
}
