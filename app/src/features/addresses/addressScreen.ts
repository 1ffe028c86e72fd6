// What the address editor's parts share: the screen's state, its toasts, the page below and the delayed way
// back, plus keeping the form's region and the picker's start in step. Loading and saving are composables
// over one AddressScreen.
import type { ServicesWith } from '../../contracts';
import type { Api } from '../../common/api';
import type { GraceChecker } from '../../common/graceChecker';
import type { AddressForm } from './address';
import type { AddressMode } from './addressForm';
import { codesToFields, fieldsToCodes, regionIndexes, type RegionNode } from './region';

const BACK_DELAY = 1000;

/** The screen's fields the parts read and write (the page model adds its handlers). */
export interface AddressScreenState {
  form: AddressForm;
  pasteText: string;
  tree: RegionNode[];
  regionText: string;
  id: string | number;
  type: AddressMode;
  from: string;
  selection: [number, number, number];
  submitting: boolean;
  loading: boolean;
  loadFailed: boolean;
  readonly defaultOn: boolean;
}

/** What the address editor's parts need of the services. */
export type AddressServices = ServicesWith<{ api: Api; $zGraceChecker: GraceChecker }>;

export function createAddressScreen(services: AddressServices, state: AddressScreenState) {
  const { platform } = services;
  let backTimer: ReturnType<typeof setTimeout> | null = null;

  const screen = {
    services,
    state,

    toast: (title: string, duration = 1500) => platform.feedback.showToast({ title, icon: 'none', duration }),
    replyMsg: (r: { msg?: string; message?: string }) => String(r.msg ?? r.message ?? ''),

    pageBelow(): Record<string, unknown> | undefined {
      const pages = platform.nav.getCurrentPages();
      return pages[pages.length - 2]?.model as Record<string, unknown> | undefined;
    },

    backLater(): void {
      if (backTimer !== null) clearTimeout(backTimer);
      backTimer = setTimeout(() => {
        backTimer = null;
        platform.nav.navigateBack(1);
      }, BACK_DELAY);
    },

    close(): void {
      if (backTimer !== null) clearTimeout(backTimer);
      backTimer = null;
    },

    setRegion(names: string, codes: [unknown, unknown, unknown]): void {
      Object.assign(state.form, codesToFields(...codes));
      state.form.address_name = names;
      state.regionText = names;
    },

    remember(): void {
      const idx = regionIndexes(state.tree, fieldsToCodes(state.form));
      // A region the tree does not hold leaves the start where it was.
      if (idx) state.selection = idx;
    },
  };
  return screen;
}

export type AddressScreen = ReturnType<typeof createAddressScreen>;
