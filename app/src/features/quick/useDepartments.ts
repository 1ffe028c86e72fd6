// The department menu (the screen's first load) and its two-level chooser, which names the offer's department
// and brings that department's doctors; the offer's prices stay the match's.
import { TURN, type Id } from './exchange';
import { ok, type Department, type QuickScreen } from './quickScreen';

export interface Departments {
  loadMenu(): Promise<void>;
  selectFirst(index: number): void;
  /** "全部科室" (null) takes the selected first-level department. */
  chooseSecond(d: Department | null): void;
}

export function useDepartments(screen: QuickScreen, loadDoctors: (departId: Id) => Promise<void>): Departments {
  const { state } = screen;
  const { api } = screen.services;

  return {
    async loadMenu() {
      state.loadFailed = false;
      try {
        const res = await api.departMenu<Department[]>({ show_ill: 1 });
        if (screen.isClosed()) return;
        if (!ok(res.code) || !Array.isArray(res.data)) {
          state.loadFailed = true;
          return;
        }
        state.tabbar = res.data;
        state.firstDepartment = res.data[0] ?? null;
        state.tabbarChild = res.data[0]?.child ?? [];
        state.current = 0;
        state.tabbarLoad = true;
      } catch {
        if (!screen.isClosed()) state.loadFailed = true;
      }
    },
    selectFirst(index) {
      const d = state.tabbar[index];
      if (!d || index === state.current) return;
      state.current = index;
      state.firstDepartment = d;
      state.tabbarChild = d.child ?? [];
    },
    chooseSecond(d) {
      const chosen = d ?? state.firstDepartment;
      if (!chosen || !state.department) return;
      state.department.depart_name = chosen.depart_name;
      state.showDepartment = false;
      void loadDoctors(chosen.id);
      screen.later(TURN.chooserScroll, screen.scroll);
    },
  };
}
