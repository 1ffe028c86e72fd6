// The pages whose first screen the early script draws, by the page keys of early.ts ('' the plain launch).
import type { PreviewScreen } from '../preview';
import { CHAT } from './chat';
import { DOCTOR_INTRO } from './doctorIntro';
import { DOCTOR_LIST } from './doctorList';
import { HOME } from './home';
import { MY_ORDER } from './myOrder';
import { SHOP } from './shop';

export const PREVIEWS: Record<string, PreviewScreen | undefined> = {
  '': HOME,
  'pagesD/homePage/index': HOME,
  'pagesB/doctorList/doctorList': DOCTOR_LIST,
  'pagesB/doctorIntro/doctorIntro': DOCTOR_INTRO,
  'pagesA/myOrder/myOrder': MY_ORDER,
  'pagesC/shoppingMall/shoppingMall': SHOP,
  'pagesB/user-chat/user-chat': CHAT,
};
