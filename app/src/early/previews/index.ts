// The pages whose first screen the early script draws, by the page keys of early.ts ('' the plain launch): each
// drawing is a file of this folder, built into a small script of its own that registers its screen under
// PREVIEWS_KEY (vite.config.ts), so a page load carries only its own. Nothing here imports them.

/** The drawing of each page, by file name. */
export const PREVIEW_PAGES: Record<string, string | undefined> = {
  '': 'home',
  'pagesD/homePage/index': 'home',
  'pagesB/doctorList/doctorList': 'doctorList',
  'pagesB/doctorIntro/doctorIntro': 'doctorIntro',
  'pagesA/myOrder/myOrder': 'myOrder',
  'pagesC/shoppingMall/shoppingMall': 'shop',
  'pagesB/user-chat/user-chat': 'chat',
};

/** Each file's exported screen. */
export const PREVIEW_EXPORTS: Record<string, string> = {
  home: 'HOME',
  doctorList: 'DOCTOR_LIST',
  doctorIntro: 'DOCTOR_INTRO',
  myOrder: 'MY_ORDER',
  shop: 'SHOP',
  chat: 'CHAT',
};

/** Where a drawing's script leaves its screen on `window`, by file name. */
export const PREVIEWS_KEY = '__kvPreviews';
