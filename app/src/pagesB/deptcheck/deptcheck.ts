// Department selection: top-level departments on the left, the sub-departments of the current one
// on the right, and a mark on the sub-department chosen last time.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../platform/types';

export interface SubDepartment {
  id: number;
  depart_name: string;
  [k: string]: unknown;
}

export interface Department {
  id: number;
  depart_name: string;
  child?: SubDepartment[];
  [k: string]: unknown;
}

const HOST_ROUTE = 'pagesD/homePage/index';

function readMark(raw: unknown): number[] {
  return Array.isArray(raw) && raw.length === 2 && raw.every((v) => typeof v === 'number') ? [...raw] : [];
}

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { platform, store, $zRouter, $zRoutesConfig } = services;
  const stored = platform.storage.get<Department[]>('departSymList');
  // The tree is read once: a refresh while the screen is open serves the next opening. Only a screen that
  // has no stored tree at all waits for the refresh and shows its tree (or that it could not be loaded).
  let tree: Department[] = Array.isArray(stored) ? stored : [];
  let query: Query = {};

  function openList(query: Record<string, string | number>): void {
    void $zRouter.push({ route: $zRoutesConfig.changeDept, query }).catch(() => undefined);
  }

  const state = reactive({
    tree,
    /** The highlighted top-level department; null until the query or a tap names one. */
    currentId: null as number | null,
    shown: null as Department | null,
    lastSelectArray: [] as number[],
    /** No stored tree and the refresh brought none: the screen shows the failure and a retry. */
    loadFailed: false,
    loading: false,

    onLoad(q: Query = {}): Promise<void> {
      query = q;
      choose();
      void Promise.resolve().then(() => {
        state.lastSelectArray = readMark(platform.storage.get('lastSelectArray'));
      });
      const refresh = Promise.resolve(store.getDepartSymList()).catch(() => undefined);
      return tree.length ? Promise.resolve() : state.reload(refresh);
    },

    /** Waits for the tree when the screen has none (the retry of a failed first load asks again). */
    async reload(refresh?: Promise<unknown>): Promise<void> {
      state.loading = true;
      await (refresh ?? Promise.resolve(store.getDepartSymList()).catch(() => undefined));
      state.loading = false;
      const fresh = store.departSymList;
      if (Array.isArray(fresh) && fresh.length) {
        tree = fresh as Department[];
        state.tree = tree;
        choose();
      }
      state.loadFailed = !tree.length;
    },

    isActive(d: Department): boolean {
      return d.id === state.currentId;
    },

    tapDept(d: Department): void {
      state.currentId = d.id;
      state.shown = d;
    },

    isMarked(i: number): boolean {
      const [dept, pos] = state.lastSelectArray;
      return dept === (state.currentId ?? 0) - 1 && pos === i;
    },

    tapAll(): void {
      if (state.currentId === null || state.currentId === 0) {
        if (!tree[0]) return;
        state.currentId = tree[0].id;
      }
      const id = state.currentId;
      const dept = tree.find((d) => d.id === id);
      if (!dept) return;
      openList({ symptom_id: dept.id, depart_id: dept.id, depart_name: dept.depart_name });
    },

    tapSub(i: number): void {
      const sub = state.shown?.child?.[i];
      if (!sub) return;
      state.lastSelectArray = [(state.currentId ?? 0) - 1, i];
      platform.storage.set('lastSelectArray', state.lastSelectArray);
      openList({ depart_id: sub.id, depart_name: sub.depart_name });
    },

    back(): void {
      const pages = platform.nav.getCurrentPages();
      const below = pages[pages.length - 2];
      if (below && below.route.replace(/^\/+/, '') === HOST_ROUTE) $zRouter.back(1);
      else void $zRouter.reLaunch({ route: $zRoutesConfig.main, query: { currIndex: 1 } }).catch(() => undefined);
    },
  });

  /** The department to show, from the query's id. */
  function choose(): void {
    state.shown = tree[0] ?? null;
    if (query.id !== undefined && query.id !== '') {
      state.currentId = parseInt(query.id, 10);
      state.shown = state.currentId === 0 ? (tree[0] ?? null) : (tree.find((d) => d.id === state.currentId) ?? null);
    }
  }

  return state;
}

export type DeptcheckModel = ReturnType<typeof createPage>;
