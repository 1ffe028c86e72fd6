// Sending a health form (the four-step file or a questionnaire): while it is on its way the form cannot be sent
// again; a refusal or a lost reply says why and lets the patient send again.
import type { Envelope } from '../../contracts';

export interface SendingScreen {
  submitting: boolean;
  loading: boolean;
}

export interface SendForm {
  send(): Promise<Envelope<unknown>>;
  /** The screen was closed meanwhile: the reply is dropped. */
  closed(): boolean;
  toast(title: string): void;
  /** The form was taken; `submitting` stays set, as the screen leaves. */
  sent(): void;
}

export async function sendForm(screen: SendingScreen, form: SendForm): Promise<void> {
  screen.submitting = true;
  screen.loading = true;
  try {
    const res = await form.send();
    if (form.closed()) return;
    if (String(res.code) === '200') {
      form.sent();
      return;
    }
    form.toast(String(res.msg ?? res.message ?? ''));
    screen.submitting = false;
  } catch (e) {
    form.toast(e instanceof Error ? e.message : '提交失败');
    screen.submitting = false;
  } finally {
    screen.loading = false;
  }
}
