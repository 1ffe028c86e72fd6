// Shared steps of the consultation journeys: a patient who books and pays, and the doctor on the other side,
// driven through the stand-in's doctor console routes.
import type { Locator, Page, Response } from 'playwright-core';
import { expect } from 'vitest';
import { byTest, choosePictures, openedChat, paySheet, pngPicture, routeOf, signInFromMineTab, type PatientFixture, type Stack } from './harness';

export interface Booked {
  diagId: number;
  record: Record<string, unknown>;
}

/** Signs in on the mine tab and adds one Patient through the backend; the account's token. */
export async function signInWithPatient(stack: Stack, page: Page, mobile: string, patient: PatientFixture): Promise<string> {
  const token = await signInFromMineTab(stack, page, mobile);
  await stack.addPatient(token, patient);
  return token;
}

/** From the doctor's profile through the consultation form and the payment sheet to the chat (service 2: video). */
export async function bookAndPay(page: Page, doctor: { id: number; name: string }, patientName: string, desc: string, service: 1 | 2 = 1): Promise<Booked> {
  await page.goto(`/pagesB/doctorIntro/doctorIntro?id=${doctor.id}`);
  await byTest(page, `service-${service}`).click();
  await byTest(page, 'buy').click();
  await expect.poll(() => routeOf(page).route).toBe('pagesC/quickConsultation2.0/quickConsultation2.0');
  const consent = byTest(page, 'consent-text');
  await consent.waitFor();
  await consent.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await byTest(page, 'consent-ok').click();
  await consent.waitFor({ state: 'hidden' });
  await page.getByRole('radio', { name: '是', exact: true }).filter({ visible: true }).click();
  await byTest(page, 'desc').fill(desc);
  await choosePictures(page, byTest(page, 'add-picture'), [pngPicture('report.png', 32, [40, 160, 90])]);
  await page.getByAltText('病历图片').filter({ visible: true }).waitFor();
  await page.getByRole('radio', { name: '一周内', exact: true }).filter({ visible: true }).click();
  await byTest(page, 'patient').click();
  await byTest(page, 'patient-entry').filter({ hasText: patientName }).click({ position: { x: 30, y: 30 } });
  await expect.poll(() => byTest(page, 'submit').getAttribute('class')).toContain('qc__submit--ready');

  const created = page.waitForResponse((r: Response) => r.url().endsWith('/papi/addDiagnosis'));
  await byTest(page, 'submit').click();
  const order = (await (await created).json()) as { code: number; data: { diag_id: number; pay_info?: unknown } };
  expect(order.code).toBe(200);
  if (order.data.pay_info) {
    await paySheet(page).waitFor();
    await byTest(page, 'pay-confirm').click();
  }
  const record = await openedChat(page, doctor.name);
  return { diagId: order.data.diag_id, record };
}

export interface ConsoleMessage {
  id: string;
  side: 'doctor' | 'patient';
  contentsType: string;
  data?: string;
  url?: string;
  customEvent?: string;
}

export interface ConsoleDiagnosis {
  diag_id: number;
  order_status: number;
  countdown: number;
  messages: ConsoleMessage[];
  message_count: number;
}

/** The doctor's side: the console's HTTP routes with a console token. */
export class DoctorConsole {
  private constructor(
    private readonly stack: Stack,
    private readonly token: string,
  ) {}

  static async signIn(stack: Stack, doctorId: number): Promise<DoctorConsole> {
    const { token } = await stack.devPost<{ token: string }>('/dev/console-token', { doctor_id: doctorId });
    return new DoctorConsole(stack, token);
  }

  async call<T = unknown>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const res = await fetch(this.stack.baseUrl + path, {
      method,
      headers: { Authorization: `Bearer ${this.token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${text}`);
    return JSON.parse(text) as T;
  }

  list(status?: number) {
    return this.call<{ list: { diag_id: number; order_status: number; patient_name: string }[] }>('GET', `/console/api/diagnoses${status === undefined ? '' : `?status=${status}`}`);
  }
  get(diagId: number) {
    return this.call<ConsoleDiagnosis>('GET', `/console/api/diagnoses/${diagId}`);
  }
  act(diagId: number, action: 'accept' | 'end' | 'refund') {
    return this.call('POST', `/console/api/diagnoses/${diagId}/${action}`, {});
  }
  say(diagId: number, text: string) {
    return this.call<{ msg_id?: string }>('POST', `/console/api/diagnoses/${diagId}/message`, { contentsType: 'TEXT', data: text });
  }
  custom(diagId: number, customEvent: string, ext: Record<string, unknown> = {}, customExts?: Record<string, unknown>) {
    return this.call('POST', `/console/api/diagnoses/${diagId}/message`, { contentsType: 'CUSTOM', customEvent, ext, customExts });
  }
  /** The texts of the conversation, in order, as the doctor sees them. */
  async texts(diagId: number): Promise<string[]> {
    return (await this.get(diagId)).messages.filter((m) => m.contentsType === 'TEXT').map((m) => m.data ?? '');
  }
}

/** The message area of the chat on top. */
export function messageArea(page: Page): Locator {
  return byTest(page, 'chat-messages');
}

/** A text bubble in the chat on top. */
export function bubble(page: Page, text: string): Locator {
  return messageArea(page).locator('[data-test="chat-text"]').filter({ hasText: text });
}

/** Types and sends a text on the chat's input bar; waits for its bubble. */
export async function sendText(page: Page, text: string): Promise<void> {
  await byTest(page, 'chat-input').fill(text);
  await byTest(page, 'chat-send').click();
  await bubble(page, text).first().waitFor();
}

/** The rendered texts of the chat, top to bottom, read while scrolling the whole conversation. */
export async function allChatTexts(page: Page): Promise<string[]> {
  const area = messageArea(page);
  await area.evaluate((el) => el.scrollTo({ top: 0 }));
  const seen = new Map<number, string>();
  for (let i = 0; i < 200; i++) {
    const step = await area.evaluate((el) => {
      const rows = Array.from(el.querySelectorAll('[data-test="chat-item"]'), (r) => ({
        index: Number((r as HTMLElement).dataset.index),
        text: Array.from(r.querySelectorAll('[data-test="chat-text"]'), (t) => t.textContent ?? '').join(''),
      }));
      const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
      el.scrollBy({ top: el.clientHeight / 2 });
      return { rows, atEnd };
    });
    for (const r of step.rows) if (r.text) seen.set(r.index, r.text);
    if (step.atEnd) break;
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  }
  return [...seen.entries()].sort((a, b) => a[0] - b[0]).map(([, t]) => t);
}

/** Waits until no toast is showing and no finite animation runs, so a screenshot shows the screen at rest. */
export async function settle(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.van-toast').filter({ visible: true }).count()).toBe(0);
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/**
 * Sends one message over the chat service as the patient, from a page of its own, the way any client of that
 * account could; the chat service's answer.
 */
export async function sendAsPatient(
  stack: Stack,
  creds: { access_token: string; easemob_username: string },
  message: Record<string, unknown>,
): Promise<{ ok: boolean; error?: string }> {
  const page = await stack.newPage();
  try {
    await page.goto('/config.json');
    await page.addScriptTag({ url: '/socket.io/socket.io.js' });
    return await page.evaluate(
      ({ creds, message }) =>
        new Promise<{ ok: boolean; error?: string }>((resolve) => {
          type Sock = { emit(e: string, m: unknown, ack: (a: { ok: boolean; error?: string }) => void): void; on(e: string, f: (err?: Error) => void): void; close(): void };
          const io = (window as unknown as { io(opts: unknown): Sock }).io;
          const socket = io({ path: '/socket.io', auth: { username: creds.easemob_username, token: creds.access_token, lastSeq: -1 } });
          socket.on('connect_error', (err) => resolve({ ok: false, error: err?.message ?? 'connect_error' }));
          socket.emit('im:send', { clientMsgId: `e2e-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`, ...message }, (ack) => {
            socket.close();
            resolve(ack);
          });
        }),
      { creds, message },
    );
  } finally {
    await page.context().close();
  }
}

/** Screenshots of the screen on top at the two phone widths the app is checked at (390 and 360 px). */
export async function shotAtWidths(stack: Stack, page: Page, name: string): Promise<void> {
  const size = page.viewportSize() ?? { width: 390, height: 844 };
  for (const width of [390, 360]) {
    await page.setViewportSize({ width, height: size.height });
    await settle(page);
    await stack.shot(page, `${name}-${width}`);
  }
  await page.setViewportSize(size);
}
