// 医生入驻: what a doctor gains and how joining goes, and the application (name, hospital, department, title and a
// mobile proved by its SMS code). Open to guests: a doctor need not have a patient account. What was typed stays
// after a refusal; only an accepted application clears the form.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance } from '../../contracts';

export const DOCTOR_TITLES = ['主任医师', '副主任医师', '主治医师', '住院医师', '医师'] as const;

export const BENEFITS: readonly { title: string; text: string }[] = [
  { title: '线上接诊', text: '图文、电话、视频问诊，利用碎片时间服务患者' },
  { title: '个人品牌', text: '专属医生主页，积累患者评价与口碑' },
  { title: '合理收益', text: '自主设置问诊价格，诊金按时结算' },
  { title: '患者管理', text: '复诊随访、电子处方，长期管理您的患者' },
];

export const STEPS: readonly string[] = ['提交申请', '资质审核', '签约开通', '开始接诊'];

const PHONE = /^1[3-9]\d{9}$/;
const CODE = /^\d{6}$/;
const COUNTDOWN_FROM = 60;
const LIMITS = { name: 20, hospital: 50, department: 30 } as const;

export interface SettleInForm {
  name: string;
  hospital: string;
  department: string;
  title: string;
  mobile: string;
  code: string;
}

const emptyForm = (): SettleInForm => ({ name: '', hospital: '', department: '', title: '', mobile: '', code: '' });

/** The first thing the patient must mend, or '' when the form can go. */
export function formProblem(f: SettleInForm): string {
  if (!f.name.trim()) return '请填写姓名';
  if (f.name.trim().length > LIMITS.name) return `姓名不能超过${LIMITS.name}个字`;
  if (!f.hospital.trim()) return '请填写医院';
  if (f.hospital.trim().length > LIMITS.hospital) return `医院不能超过${LIMITS.hospital}个字`;
  if (!f.department.trim()) return '请填写科室';
  if (f.department.trim().length > LIMITS.department) return `科室不能超过${LIMITS.department}个字`;
  if (!(DOCTOR_TITLES as readonly string[]).includes(f.title)) return '请选择职称';
  if (!PHONE.test(f.mobile)) return '请输入正确的手机号码';
  if (!CODE.test(f.code)) return '请输入6位验证码';
  return '';
}

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { platform, api } = services;
  const toast = (title: string) => platform.feedback.showToast({ title, icon: 'none', duration: 2000 });
  let ticker: ReturnType<typeof setInterval> | null = null;
  let closed = false;

  function stopCountdown(): void {
    if (ticker !== null) clearInterval(ticker);
    ticker = null;
    state.countdown = 0;
  }

  const messageOf = (reply: { msg?: unknown; message?: unknown }) => String(reply.msg ?? reply.message ?? '') || '提交失败，请稍后重试';

  const state = reactive({
    benefits: BENEFITS,
    steps: STEPS,
    titles: DOCTOR_TITLES,
    form: emptyForm(),
    /** Seconds until another code may be asked for; 0 when it may. */
    countdown: 0,
    sending: false,
    submitting: false,
    /** The application went in: the screen says what happens next instead of the form. */
    submitted: false,

    get codeText(): string {
      return state.countdown > 0 ? `${state.countdown}s后重发` : '获取验证码';
    },

    onUnload(): void {
      closed = true;
      stopCountdown();
    },

    input(field: keyof SettleInForm, value: unknown): void {
      state.form[field] = String(value ?? '');
    },

    async pickTitle(): Promise<void> {
      const options = DOCTOR_TITLES.map((t) => ({ text: t, value: t }));
      const chosen = await platform.feedback.pickOne('选择职称', options, state.form.title || undefined).catch(() => null);
      if (chosen && !closed) state.form.title = String(chosen.value);
    },

    async sendCode(): Promise<void> {
      if (state.countdown > 0 || state.sending) return;
      if (!PHONE.test(state.form.mobile)) return toast('请输入正确的手机号码');
      state.sending = true;
      try {
        const reply = await api.getVerifyCode({ username: state.form.mobile });
        if (closed) return;
        if (Number(reply.code) !== 200) return toast(messageOf(reply));
      } catch {
        // The HTTP client has shown a failed status; a call without any reply is ours to tell.
        if (!closed) toast('网络错误请稍后重试');
        return;
      } finally {
        state.sending = false;
      }
      toast('验证码已发送');
      state.countdown = COUNTDOWN_FROM;
      ticker = setInterval(() => {
        state.countdown -= 1;
        if (state.countdown <= 0) stopCountdown();
      }, 1000);
    },

    async submit(): Promise<void> {
      if (state.submitting) return;
      const problem = formProblem(state.form);
      if (problem) return toast(problem);
      state.submitting = true;
      try {
        const f = state.form;
        const reply = await api.settleInApply({ name: f.name.trim(), hospital: f.hospital.trim(), department: f.department.trim(), title: f.title, mobile: f.mobile, code: f.code });
        if (closed) return;
        if (Number(reply.code) !== 200) return toast(messageOf(reply));
        stopCountdown();
        state.submitted = true;
        state.form = emptyForm();
      } catch {
        if (!closed) toast('网络错误请稍后重试');
      } finally {
        state.submitting = false;
      }
    },
  });

  return state;
}

export type SettleInModel = ReturnType<typeof createPage>;
