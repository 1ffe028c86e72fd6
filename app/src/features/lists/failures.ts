// How the account's lists report a page that did not come: the server's refusal as it wrote it, and a call
// without any reply (network, time-out) with the network text. A failed status was toasted by the HTTP client.
import type { Envelope } from '../../contracts';

export const NO_REPLY_TEXT = '网络错误请稍后重试';

/** The HTTP client rejects with an Error only when no reply came at all. */
export const noReply = (err: unknown): boolean => err instanceof Error;

export const messageOf = (reply: Envelope<unknown> | undefined): string => String(reply?.msg ?? reply?.message ?? '');

export function toastFailures(toast: (title: string, duration: number) => void) {
  return {
    refused: (reply: Envelope<unknown>) => toast(messageOf(reply), 2000),
    failed: (err: unknown) => {
      if (noReply(err)) toast(NO_REPLY_TEXT, 2000);
    },
  };
}
