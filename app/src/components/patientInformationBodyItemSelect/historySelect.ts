// The history selector's rules (past conditions / allergies), kept apart from the view so they run in tests
// without a DOM. The view feeds it the inputs and forwards its reports.
import { reactive } from 'vue';

export const OTHER_NAME = '其他';
export const DEFAULT_ERROR_TITLE = '温馨提示：疾病支持多选，最多选三个';

export interface HistoryItem {
  name: string;
  isOn?: boolean;
  /** Free text; used only by the entry named "其他". */
  value?: string;
  [k: string]: unknown;
}

export interface HistoryReport {
  /** "1" present, "0" none. */
  value: string;
  selectList: HistoryItem[];
}

export interface HistorySelectInputs {
  pValue?: string | number;
  pSelectList?: readonly HistoryItem[];
  selectMax?: number;
  disabed?: boolean;
  pastList?: readonly string[];
  allergyList?: readonly string[];
}

export const copyList = (list: readonly HistoryItem[] | undefined): HistoryItem[] =>
  (list ?? []).map((item) => ({ ...item }));

/**
 * Index of the entry that carries the free text: the last "其他", searched back to the second entry, so an
 * "其他" in first position never holds text. -1 when there is none.
 */
export function otherIndex(list: readonly HistoryItem[]): number {
  for (let i = list.length - 1; i >= 1; i--) if (list[i].name === OTHER_NAME) return i;
  return -1;
}

/**
 * Marks stored texts in a catalogue list (in place): a text equal to an entry's name chooses that entry; a text
 * that matches none chooses "其他" and becomes its free text (the last such text wins).
 */
export function markStored(list: HistoryItem[], texts: readonly unknown[] | undefined): HistoryItem[] {
  const other = otherIndex(list);
  for (const raw of texts ?? []) {
    const text = String(raw ?? '');
    if (text === '') continue;
    const hit = list.find((item) => item.name === text);
    if (hit) hit.isOn = true;
    else if (other >= 0) {
      list[other].isOn = true;
      list[other].value = text;
    }
  }
  return list;
}

/** The stored texts of a reported list: chosen names in catalogue order, the chosen "其他" as its free text. */
export function historyTexts(list: readonly HistoryItem[]): string[] {
  const other = otherIndex(list);
  return list
    .map((item, i) => (item.isOn ? (i === other ? String(item.value ?? '').trim() : item.name) : ''))
    .filter((t) => t !== '');
}

export interface HistorySelectDeps {
  inputs: () => HistorySelectInputs;
  report: (r: HistoryReport) => void;
  toast: (title: string) => void;
}

export function createHistorySelect({ inputs, report, toast }: HistorySelectDeps) {
  const first = inputs();
  const list = markStored(copyList(first.pSelectList), first.pastList);
  markStored(list, first.allergyList);

  const state = reactive({
    answer: String(first.pValue ?? ''),
    list,
    /** The panel's working copy; only a confirm turns it into `list`. */
    temp: copyList(list),
    panelOpen: false,
    otherText: '',
    showOther: false,

    get chosen(): HistoryItem[] {
      return state.list.filter((item) => item.isOn);
    },

    /** Later input changes (the view's watchers). */
    setValue(v: string | number | undefined): void {
      state.answer = String(v ?? '');
    },
    setList(l: readonly HistoryItem[] | undefined): void {
      state.list = copyList(l);
    },

    answerWith(value: string): void {
      if (inputs().disabed) return;
      state.answer = value;
      freshCopy();
      state.panelOpen = value === '1';
      send();
    },

    tapItem(index: number): void {
      const item = state.temp[index];
      if (!item) return;
      const max = Number(inputs().selectMax ?? 0);
      if (max > 0 && !item.isOn && state.temp.filter((t) => t.isOn).length >= max) {
        toast(`最多选${max}个`);
        return;
      }
      item.isOn = !item.isOn;
      if (index === otherIndex(state.temp)) {
        state.showOther = !!item.isOn;
        if (!item.isOn) {
          state.otherText = '';
          item.value = '';
        }
      }
    },

    inputOther(text: string): void {
      state.otherText = String(text ?? '');
    },

    confirm(): void {
      if (!state.temp.some((t) => t.isOn)) {
        toast('请至少选择一项');
        return;
      }
      const other = otherIndex(state.temp);
      if (other >= 0 && state.temp[other].isOn) {
        if (state.otherText.trim() === '') {
          toast('请输入其他说明');
          return;
        }
        state.temp[other].value = state.otherText.trim();
      }
      state.panelOpen = false;
      state.list = copyList(state.temp);
      send();
    },

    /** Closing without confirming: the working copy's changes are dropped. */
    closePanel(): void {
      state.panelOpen = false;
      freshCopy();
    },

    removeItem(name: string): void {
      if (inputs().disabed) return;
      const i = state.list.findIndex((item) => item.name === name && item.isOn);
      if (i < 0) return;
      state.list[i].isOn = false;
      if (i === otherIndex(state.list)) {
        state.list[i].value = '';
        state.otherText = '';
        state.showOther = false;
      }
      send();
    },
  });

  // The box follows the list it edits, so a free text marked after the first showing is not lost on confirm.
  function freshCopy(): void {
    state.temp = copyList(state.list);
    const other = otherIndex(state.temp);
    const on = other >= 0 && !!state.temp[other].isOn;
    state.showOther = on;
    state.otherText = on ? String(state.temp[other].value ?? '') : '';
  }

  function send(): void {
    report({ value: state.answer, selectList: copyList(state.list) });
  }

  freshCopy();
  return state;
}

export type HistorySelectModel = ReturnType<typeof createHistorySelect>;
