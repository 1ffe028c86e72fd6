// Notices in the browser. While the app is hidden a notice becomes a system notification (through the service
// worker when one is registered, so a tap can open the app again; else a page Notification); while it is on screen
// it is a banner at the top, drawn here with text only. A tap on either opens the notice's page.
import type { AppNotice, Notices, NoticeShown } from '../types';
import { listenForNotices } from './noticesChannel';

/** The chat page a notice of an accepted consultation opens (its path in the page table). */
export const CHAT_PAGE = 'pagesB/user-chat/user-chat';
export const BANNER_MS = 6000;

interface ShownNotification {
  onclick: ((ev: Event) => unknown) | null;
  close(): void;
}

export interface WebNoticesDeps {
  /** Opens an app path on top of the stack. */
  navigateTo(path: string): Promise<void> | void;
  isHidden?(): boolean;
  /** The notification permission the user gave ('granted', 'denied', 'default'); 'denied' where there is none. */
  permission?(): string;
  /** The service worker's registration when one is registered, else undefined. */
  registration?(): Promise<Pick<ServiceWorkerRegistration, 'showNotification'> | undefined>;
  createNotification?(title: string, options: NotificationOptions): ShownNotification;
  /** Draws the banner; returns its removal. */
  mountBanner?(notice: AppNotice, onTap: () => void): () => void;
  focus?(): void;
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(t: unknown): void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const key = (v: unknown): string | number | undefined => (typeof v === 'number' || (typeof v === 'string' && /^\d{1,15}$/.test(v)) ? v : undefined);

/**
 * The notice the chat service sent, as the app shows it: its chat opens with the Conversation record the other
 * screens hand to it. Null for anything that does not name a consultation and its doctor.
 */
export function noticeFromWire(wire: unknown): AppNotice | null {
  if (!isRecord(wire) || !isRecord(wire.conversation)) return null;
  const c = wire.conversation;
  const diagId = key(c.diag_id);
  const doctorIm = text(c.easemob_username);
  const title = text(wire.title);
  if (diagId === undefined || !doctorIm || !title) return null;
  const conversation = {
    doctor_id: key(c.doctors_id),
    patient_id: key(c.pat_id),
    diag_id: diagId,
    head_pic: text(c.head_pic),
    diag_type: key(c.diag_type),
    doctor_name: text(c.doctors_name),
    depart_name: text(c.depart_name),
    organization_name: text(c.organization_name),
    professional_name: text(c.professional),
    doctor_im_id: doctorIm,
    noReadNum: 0,
    _chatKey: `chatDoctorID${doctorIm}ToPID${diagId}`,
  };
  return { title, body: text(wire.body), path: `/${CHAT_PAGE}?doctorInfo=${encodeURIComponent(JSON.stringify(conversation))}` };
}

/** A path the notice may open: one of the app's own pages, never another site. */
const appPath = (path: string) => /^\/pages[A-D]?\/[\w-]+\/[\w-]+(\?.*)?$/.test(path);

const mountDomBanner = (notice: AppNotice, onTap: () => void): (() => void) => {
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.dataset.test = 'notice-banner';
  box.style.cssText = [
    'position:fixed',
    'left:8px',
    'right:8px',
    'top:calc(env(safe-area-inset-top, 0px) + 8px)',
    'z-index:3000',
    'display:flex',
    'align-items:center',
    'gap:10px',
    'padding:12px 14px',
    'border-radius:12px',
    'background:rgba(255,255,255,.98)',
    'box-shadow:0 6px 24px rgba(0,0,0,.18)',
    'color:#222',
    'font-size:14px',
    'line-height:1.4',
    'cursor:pointer',
    'max-width:560px',
    'margin:0 auto',
  ].join(';');
  const dot = document.createElement('div');
  dot.style.cssText = 'flex:none;width:32px;height:32px;border-radius:8px;background:#0091FF;color:#fff;font-size:18px;display:flex;align-items:center;justify-content:center';
  dot.textContent = '诊';
  const words = document.createElement('div');
  words.style.cssText = 'flex:1;min-width:0';
  const title = document.createElement('div');
  title.style.cssText = 'font-weight:600;color:#111';
  title.textContent = notice.title;
  const body = document.createElement('div');
  body.style.cssText = 'color:#555;overflow:hidden;text-overflow:ellipsis;white-space:nowrap';
  body.textContent = notice.body;
  words.append(title, body);
  box.append(dot, words);
  box.addEventListener('click', onTap);
  document.body.appendChild(box);
  return () => box.remove();
};

async function swRegistration(): Promise<Pick<ServiceWorkerRegistration, 'showNotification'> | undefined> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return undefined;
  // `ready` never settles without a registration, so ask whether there is one first.
  const reg = await navigator.serviceWorker.getRegistration().catch(() => undefined);
  return reg ? navigator.serviceWorker.ready : undefined;
}

export function createWebNotices(deps: WebNoticesDeps): Notices & { dispose(): void } {
  const d = {
    isHidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
    permission: () => (typeof Notification === 'undefined' ? 'denied' : Notification.permission),
    registration: swRegistration,
    createNotification: (title: string, options: NotificationOptions): ShownNotification => new Notification(title, options),
    mountBanner: mountDomBanner,
    focus: () => window.focus(),
    setTimer: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
    clearTimer: (t: unknown) => clearTimeout(t as ReturnType<typeof setTimeout>),
    ...deps,
  };
  let removeBanner: (() => void) | null = null;
  let timer: unknown = null;

  const closeBanner = () => {
    if (timer !== null) d.clearTimer(timer);
    timer = null;
    removeBanner?.();
    removeBanner = null;
  };
  const open = (path: string) => {
    if (appPath(path)) void Promise.resolve(d.navigateTo(path)).catch(() => undefined);
  };

  const banner = (n: AppNotice) => {
    // The newest notice replaces one still on screen.
    closeBanner();
    removeBanner = d.mountBanner(n, () => {
      closeBanner();
      open(n.path);
    });
    timer = d.setTimer(closeBanner, BANNER_MS);
  };

  const notices = {
    async show(n: AppNotice): Promise<NoticeShown> {
      if (d.isHidden() && d.permission() === 'granted') {
        try {
          const reg = await d.registration();
          const options: NotificationOptions = { body: n.body, data: { path: n.path }, tag: n.path };
          if (reg) {
            // The service worker opens `data.path` when the notification is tapped.
            await reg.showNotification(n.title, options);
          } else {
            const shown = d.createNotification(n.title, options);
            shown.onclick = () => {
              d.focus();
              shown.close();
              open(n.path);
            };
          }
          return 'notification';
        } catch {
          // A notification the browser would not show is still told in the app.
        }
      }
      banner(n);
      return 'banner';
    },
    dispose: () => {
      stop();
      closeBanner();
    },
  };
  const stop = listenForNotices((wire) => {
    const n = noticeFromWire(wire);
    if (n) void notices.show(n);
  });
  return notices;
}
