// The app-wide store root: login flag, department–symptom tree and the layout values computed at start.
// The chat module (modules/chat.ts) keeps each consultation's messages and status itself.
import { defineStore, type Pinia } from 'pinia';
import { markRaw, ref, type InjectionKey } from 'vue';
import type { HttpClient, ImClient, ImMessageHandler, Platform, SystemInfo } from '../contracts';
import type { Api } from '../common/api';
import { createChatStore } from './modules/chat';

export interface AppStoreDeps {
  pinia: Pinia;
  /** The call service is signed out with the account (a signed-in call socket would go on ringing). */
  platform: Pick<Platform, 'storage'> & Partial<Pick<Platform, 'calls'>>;
  api: Api;
  $http: HttpClient;
  createImClient: (onMessage: ImMessageHandler) => ImClient;
}

export function createAppStore(deps: AppStoreDeps) {
  const { storage } = deps.platform;
  const chat = createChatStore(deps.pinia, { storage, api: deps.api, createImClient: deps.createImClient });

  const useRoot = defineStore('root', () => {
    const storedTree = storage.get<unknown>('departSymList');
    const stored = storage.get<unknown>('isLogin');
    const isLogin = ref(stored === true || stored === 'true');
    const departSymList = ref<unknown[]>(Array.isArray(storedTree) ? storedTree : []);
    const deviceInfo = ref<SystemInfo | null>(null);
    const StatusBar = ref(0);
    const CustomBar = ref(0);
    const safeBarHeight = ref(0);
    const isIPX = ref(false);

    function changeLoginState(value: boolean) {
      isLogin.value = value;
      storage.set('isLogin', value);
      if (!value) deps.platform.calls?.logout();
    }
    function resetChatList() {
      chat.resetChatList();
    }
    function SetDepartSymList(list: unknown[]) {
      departSymList.value = list;
      storage.set('departSymList', list);
    }
    /** Callers neither wait for it nor see its failure; the tree stays as it was. */
    async function getDepartSymList(): Promise<void> {
      try {
        const res = await deps.api.getDepartSymSelectList();
        const data = (res as { data?: unknown }).data;
        const list = Array.isArray(data) ? data : (data as { list?: unknown } | undefined)?.list;
        if (Number(res.code) === 200 && Array.isArray(list)) SetDepartSymList(list);
      } catch {
        // ignored by design: the department screens keep the stored tree
      }
    }
    /** Fills deviceInfo, StatusBar, CustomBar and safeBarHeight from the system information. */
    function setLayout(info: SystemInfo) {
      deviceInfo.value = info;
      StatusBar.value = info.statusBarHeight;
      CustomBar.value = info.statusBarHeight + 44;
      safeBarHeight.value = Math.max(0, info.screenHeight - info.safeArea.bottom);
    }
    function setIPX(model: string) {
      isIPX.value = model.includes('iPhone X');
    }
    const initIM = () => chat.initIM();
    const IMLogin = (username?: string) => chat.IMLogin(username);
    const IMLogout = () => chat.IMLogout();
    const getChatList = () => chat.getChatList();

    return {
      isLogin,
      departSymList,
      deviceInfo,
      StatusBar,
      CustomBar,
      safeBarHeight,
      isIPX,
      changeLoginState,
      resetChatList,
      SetDepartSymList,
      getDepartSymList,
      setLayout,
      setIPX,
      initIM,
      IMLogin,
      IMLogout,
      getChatList,
    };
  });

  const root = useRoot(deps.pinia);
  return { root, chat };
}

export type RootStore = ReturnType<typeof createAppStore>['root'];

/** Handles of the call features, created at start and kept for the app's life; used by the call screens. */
export interface CallHandles {
  tim: unknown;
  calling: unknown;
}

/** Where the app provides the call handles to the screens that use them. */
export const CALL_HANDLES_KEY: InjectionKey<CallHandles> = Symbol('callHandles');

export interface StartUpDeps {
  root: RootStore;
  system: Platform['system'];
  tencentImAppId: string;
  createTencentIm: (appId: string) => unknown;
  createCallService: () => unknown;
}

/**
 * The launch sequence: Tencent IM handle, call-service handle, layout values, isIPX, the chat's IM client,
 * and its login when someone is signed in. The two system reads finish later; nothing waits for them, and a
 * failed read leaves the layout values unset.
 */
export function startUp(deps: StartUpDeps): CallHandles {
  const { root, system } = deps;
  const handles: CallHandles = {
    tim: markRaw(Object(deps.createTencentIm(deps.tencentImAppId))),
    calling: markRaw(Object(deps.createCallService())),
  };
  system.getSystemInfo().then(root.setLayout, () => undefined);
  system.getSystemInfo().then((info) => root.setIPX(info.model ?? ''), () => undefined);
  void root.initIM();
  if (root.isLogin) void Promise.resolve(root.IMLogin()).catch(() => undefined);
  return handles;
}
