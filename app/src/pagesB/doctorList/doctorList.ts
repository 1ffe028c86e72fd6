// The general doctor list: keyword, filters, the disease picker over the department tree, paging.
import { computed, reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../contracts';
import { itemText, type SearchItem } from '../../features/search/searchItem';
import { createListCore, createListState, listViews, readPassOn, type Id, type ListState, type Suggestion } from '../../features/lists/doctors/listCore';

export const BACK_BELOW = [
  'pagesD/homePage/index',
  'pagesB/deptcheck/deptcheck',
  'pagesC/quickConsultation/quickConsultation',
  'pagesB/changeDept/changeDept',
  'pagesB/morePatent/morePatent',
] as const;

export interface FilterValue {
  sort: string | number;
  type: string | number;
  professional: string | number;
}

export type PickerChoice =
  | { kind: 'symptom'; id: number | string; depart_id: number | string; name?: string }
  | { kind: 'depart'; id: number | string; name?: string };

/** The department–symptom tree as the disease picker reads it. */
export interface TreeSymptom {
  id: number | string;
  symptom_name: string;
  depart_id?: number | string;
}
export interface TreeNode {
  id: number | string;
  depart_name: string;
  child?: Array<TreeNode & { symptom?: TreeSymptom[] }>;
}

export const isTreeNode = (v: unknown): v is TreeNode =>
  !!v && typeof v === 'object' && 'id' in v && typeof (v as { depart_name?: unknown }).depart_name === 'string';

const same = (a: unknown, b: unknown): boolean => a !== '' && a !== undefined && a !== null && String(a) === String(b);

/** The name of a department (top level or sub-department) or, with `symptom`, of a symptom, from the tree. */
export function nameInTree(tree: readonly unknown[], id: unknown, symptom = false): string {
  for (const top of tree.filter(isTreeNode)) {
    if (!symptom && same(id, top.id)) return top.depart_name;
    for (const sub of top.child ?? []) {
      if (!symptom && same(id, sub.id)) return sub.depart_name;
      if (symptom) {
        const hit = (sub.symptom ?? []).find((sym) => same(id, sym.id));
        if (hit) return hit.symptom_name;
      }
    }
  }
  return '';
}

/** What the patient sees of an active department or symptom filter when its name is not known (yet). */
export const UNNAMED_FILTER = '已选科室';

/** The search screen hands over JSON text: a typed string, or a hot word / suggestion record. */
export function searchText(raw: string | undefined): string {
  if (raw === undefined || raw === '') return '';
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return raw;
  }
  if (typeof value === 'string' || typeof value === 'number') return String(value);
  if (value && typeof value === 'object') return itemText(value as SearchItem);
  return '';
}

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { store } = services;

  const state = reactive({
    ...createListState(),
    /** Filter values, absent until the filter control first reports. */
    filter: null as FilterValue | null,
    showPicker: false,
    /** The name of the department or symptom chosen in the picker. */
    pickedName: '',
    tree: computed((): unknown[] => (Array.isArray(store.departSymList) ? store.departSymList : [])),
    /** The department or symptom the list is narrowed to, as the picker marks it; null when none. */
    activeChoice: computed((): PickerChoice | null => {
      if (state.field_type === 'symptom' && state.symptom_id !== '') {
        return { kind: 'symptom', id: state.symptom_id, depart_id: state.depart_id };
      }
      const id = state.depart_id !== '' ? state.depart_id : state.symptom_id;
      return id === '' ? null : { kind: 'depart', id };
    }),
    /** The label of the active filter on screen; "" when the list is not narrowed. */
    diseaseLabel: computed((): string => {
      const choice = state.activeChoice;
      if (!choice) return '';
      if (state.pickedName) return state.pickedName;
      const named = choice.kind === 'symptom' ? nameInTree(state.tree, choice.id, true) : nameInTree(state.tree, choice.id);
      return named || UNNAMED_FILTER;
    }),
    ...listViews((): ListState => state),

    async onLoad(query: Query = {}): Promise<void> {
      void Promise.resolve(store.getDepartSymList()).catch(() => undefined);
      if (query.symptom_name) state.keyword = query.symptom_name;
      // A choice from the search screen is applied as the keyword: the text the user saw is what the
      // list searches for, and the box shows it so it can be edited or cleared.
      const fromSearch = searchText(query.searchObj);
      if (fromSearch) state.keyword = fromSearch;
      state.symptom_id = query.symptom_id ?? '';
      state.depart_id = query.depart_id ?? '';
      readPassOn(state, query);
      await core.fetchPage();
    },

    onUnload(): void {
      core.dispose();
    },

    onReachBottom: () => core.onReachBottom(),
    onPullDownRefresh: () => core.onPullDownRefresh(),
    /** A typed name searches all doctors: it replaces the department or symptom filter, which the patient
     *  might not connect with the empty result a doctor of another department would give. */
    inputKeyword(value: string): void {
      if (value.trim() !== '') clearIds();
      core.inputKeyword(value);
    },
    reload: () => core.reload(),

    /** The clear control of the active filter. */
    clearDisease(): Promise<void> {
      clearIds();
      state.showPicker = false;
      return core.reload();
    },
    onKeywordFocus(): void {
      state.showPicker = false;
    },
    applySuggestion: (item: Suggestion) => core.applySuggestion(item),
    openDoctor: (index: number) => core.openDoctor(index),
    back: () => core.back(),

    onFilter(value: FilterValue): Promise<void> {
      state.filter = { sort: value.sort, type: value.type, professional: value.professional };
      return core.reload();
    },

    togglePicker(): void {
      state.showPicker = !state.showPicker;
    },

    onPick(choice: PickerChoice): Promise<void> {
      state.depart_id = '';
      state.symptom_id = '';
      state.field_type = '';
      state.page = 1;
      state.list = [];
      state.paging = 'idle';
      if (choice.kind === 'symptom') {
        state.depart_id = choice.depart_id;
        state.symptom_id = choice.id;
        state.field_type = 'symptom';
      } else {
        state.depart_id = choice.id;
        state.field_type = 'depart';
      }
      state.pickedName = choice.name ?? '';
      state.showPicker = false;
      return core.fetchPage();
    },
  });

  function clearIds(): void {
    state.depart_id = '';
    state.symptom_id = '';
    state.field_type = '';
    state.pickedName = '';
  }

  const core = createListCore(services, state, {
    departIdSent: (): Id => (state.depart_id !== '' ? state.depart_id : state.symptom_id),
    extraParams: () => (state.filter ? { ...state.filter } : {}),
    toastFailure: false,
    backBelow: BACK_BELOW,
  });

  return state;
}

export type DoctorListModel = ReturnType<typeof createPage>;

export interface FilterOption {
  value: string | number;
  text: string;
}

/** The filter control's value sets; the first of each is "no preference". */
export const SORT_OPTIONS: readonly FilterOption[] = [
  { value: 0, text: '综合排序' },
  { value: 1, text: '服务最多' },
  { value: 2, text: '好评优先' },
  { value: 3, text: '价格最低' },
  { value: 4, text: '价格最高' },
];
export const TYPE_OPTIONS: readonly FilterOption[] = [
  { value: 0, text: '全部问诊' },
  { value: 1, text: '图文问诊' },
  { value: 2, text: '视频问诊' },
  { value: 3, text: '义诊' },
];
export const PROFESSIONAL_OPTIONS: readonly FilterOption[] = [
  { value: 0, text: '全部职称' },
  { value: 1, text: '主任医师' },
  { value: 2, text: '副主任医师' },
  { value: 3, text: '主治医师' },
  { value: 4, text: '住院医师' },
];
