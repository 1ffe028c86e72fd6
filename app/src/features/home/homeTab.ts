// A home form as the tab host's home tab: it loads once shown, and the host's pull-down counter reloads it.
import { onMounted, watch } from 'vue';

export interface HomeTab {
  load(): Promise<void>;
  onPulldown(current: number): Promise<void> | void;
}

export function useHomeTab(home: HomeTab, props: { readonly pulldown: number; readonly current: number }): void {
  onMounted(() => {
    void home.load();
  });
  watch(
    () => props.pulldown,
    () => {
      void home.onPulldown(props.current);
    },
  );
}
