// What the drawings' tests share: a reply of the usual envelope, a fresh splash to draw into, the texts drawn.
import { drawPreview, type PreviewScreen } from '../preview';

type Reply = Promise<{ status: number; text: string }>;

/** A reply of the usual envelope carrying `data`, with the HTTP `status` given. */
export const replyOf = (data: unknown, status = 200): Reply => Promise.resolve({ status, text: JSON.stringify({ code: 200, msg: 'ok', data }) });

/** Draws `screen` from a reply carrying `data` into a fresh plain splash, as the early script would. */
export async function drawInSplash(
  screen: PreviewScreen,
  data: unknown,
  opts: { origins: readonly string[]; query?: Record<string, string>; signedIn?: boolean; also?: Reply },
): Promise<{ drawn: boolean; splash: HTMLElement }> {
  document.body.innerHTML = '<div id="kv-splash">Kelvara健康</div>';
  const drawn = await drawPreview(document, screen, replyOf(data), opts.query ?? {}, opts.origins, opts.signedIn ?? false, opts.also);
  return { drawn, splash: document.getElementById('kv-splash') as HTMLElement };
}

/** The texts of the elements matching `selector`, in order. */
export const texts = (root: ParentNode, selector: string) => [...root.querySelectorAll(selector)].map((e) => e.textContent);
