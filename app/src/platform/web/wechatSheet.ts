// The frame that carries the stand-in's authorisation sheet over the app. Its answer counts only when it comes
// from that frame, from the stand-in's origin and for the login it was opened for.

/** What the sheet posts to the app. */
export interface SheetAnswer {
  kind?: unknown;
  ticket?: unknown;
  ok?: unknown;
  encryptedData?: unknown;
  iv?: unknown;
  errMsg?: unknown;
}

export type OpenSheet = (url: string, sheetOrigin: string, ticket: string) => Promise<SheetAnswer | null>;

export const openWechatSheet: OpenSheet = (url, sheetOrigin, ticket) =>
  new Promise((resolve) => {
    const frame = document.createElement('iframe');
    frame.src = url;
    frame.title = '微信授权';
    frame.dataset.test = 'wechat-sheet';
    frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0;z-index:3000;background:transparent;color-scheme:normal';
    const onMessage = (ev: MessageEvent) => {
      if (ev.source !== frame.contentWindow || ev.origin !== sheetOrigin) return;
      const data = (ev.data ?? {}) as SheetAnswer;
      if (data.kind !== 'wechat-phone' || data.ticket !== ticket) return;
      window.removeEventListener('message', onMessage);
      frame.remove();
      resolve(data);
    };
    window.addEventListener('message', onMessage);
    document.body.appendChild(frame);
  });
