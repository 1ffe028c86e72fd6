// All diseases (the symptoms of the department tree) grouped by department, with a search box; a tap opens
// the doctor list narrowed to the disease's department, which comes back here on its back control.
import { computed, reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../platform/types';

export interface Disease {
  id: string;
  name: string;
  depart_id: string;
}

export interface DiseaseGroup {
  /** The sub-department's key and "top · sub" title. */
  id: string;
  title: string;
  diseases: Disease[];
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** The groups of a tree, one per sub-department that has diseases; malformed entries are left out. */
export function groupsOf(tree: unknown): DiseaseGroup[] {
  const out: DiseaseGroup[] = [];
  for (const top of list(tree).map(rec)) {
    for (const sub of list(top.child).map(rec)) {
      const subId = text(sub.id);
      const diseases = list(sub.symptom)
        .map(rec)
        .map((s) => ({ id: text(s.id), name: text(s.symptom_name).trim(), depart_id: text(s.depart_id) || subId }))
        .filter((d) => d.id !== '' && d.name !== '');
      if (!subId || !diseases.length) continue;
      const names = [text(top.depart_name), text(sub.depart_name)].filter((n) => n !== '');
      out.push({ id: subId, title: names.join(' · '), diseases });
    }
  }
  return out;
}

/** The groups whose diseases (or whose department title) hold the text; a group keeps only its matches. */
export function filterGroups(groups: readonly DiseaseGroup[], keyword: string): DiseaseGroup[] {
  const k = keyword.trim().toLowerCase();
  if (!k) return [...groups];
  const out: DiseaseGroup[] = [];
  for (const g of groups) {
    if (g.title.toLowerCase().includes(k)) out.push(g);
    else {
      const hits = g.diseases.filter((d) => d.name.toLowerCase().includes(k));
      if (hits.length) out.push({ ...g, diseases: hits });
    }
  }
  return out;
}

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { api, store, platform, $zRouter, $zRoutesConfig } = services;

  const state = reactive({
    keyword: '',
    loading: false,
    loadFailed: false,
    tree: (Array.isArray(store.departSymList) && store.departSymList.length ? store.departSymList : []) as unknown[],
    groups: computed((): DiseaseGroup[] => groupsOf(state.tree)),
    shown: computed((): DiseaseGroup[] => filterGroups(state.groups, state.keyword)),
    /** The tree has arrived, but no disease fits the search (or there are none at all). */
    empty: computed((): boolean => !state.loadFailed && !state.loading && state.shown.length === 0),

    onLoad(_query: Query = {}): Promise<void> {
      return state.load(!state.tree.length);
    },

    /** Asks for the tree; the stored one stays on screen if the request fails, only an empty screen fails. */
    async load(withIndicator: boolean): Promise<void> {
      if (withIndicator) state.loading = true;
      try {
        const res = await api.getDepartSymSelectList();
        const data = (res as { data?: unknown }).data;
        const tree = Array.isArray(data) ? data : (data as { list?: unknown } | undefined)?.list;
        if (Number(res.code) === 200 && Array.isArray(tree)) {
          state.tree = tree;
          state.loadFailed = false;
          store.SetDepartSymList(tree);
        } else if (!state.tree.length) state.loadFailed = true;
      } catch {
        if (!state.tree.length) state.loadFailed = true;
      } finally {
        state.loading = false;
        platform.nav.stopPullDownRefresh();
      }
    },

    reload(): Promise<void> {
      state.loadFailed = false;
      return state.load(true);
    },

    onPullDownRefresh(): Promise<void> {
      return state.load(false);
    },

    inputKeyword(value: string): void {
      state.keyword = value;
    },

    open(d: Disease): void {
      void $zRouter
        .push({ route: $zRoutesConfig.doctorList, query: { depart_id: d.depart_id, symptom_id: d.id } })
        .catch(() => undefined);
    },
  });
  return state;
}

export type MorePatentModel = ReturnType<typeof createPage>;
