// The address editor: adds, edits and deletes a delivery address, fills it from a pasted text through the
// recognition service, and hands a new address to the order page below. The parts live in features/addresses;
// this model wires them to the page's lifecycle.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../platform/types';
import type { AddressForm, AddressRecord } from '../../features/addresses/address';
import { emptyForm, typedValue, type AddressMode } from '../../features/addresses/addressForm';
import { createAddressScreen } from '../../features/addresses/addressScreen';
import { codeAt, regionName, type RegionNode } from '../../features/addresses/region';
import { useAddressLoad } from '../../features/addresses/useAddressLoad';
import { useAddressSave } from '../../features/addresses/useAddressSave';
import { useRecognise } from '../../features/addresses/useRecognise';

export { RULES, emptyForm, type AddressMode, type ParsedAddress, type ParseReply } from '../../features/addresses/addressForm';
/**
 * Passed on so that users of the page can take the form types from this module, as the page's test
 * does.
 */
export type { AddressForm, AddressRecord };

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { platform } = services;

  // Methods and getters refer to state by name instead of this, so they keep working when passed
  // around as bare callbacks.
  const state = reactive({
    form: emptyForm(),
    pasteText: '',
    tree: [] as RegionNode[],
    regionText: '',
    id: '' as string | number,
    type: '' as AddressMode,
    from: '',
    selection: [0, 0, 0] as [number, number, number],
    submitting: false,
    loading: false,
    /** The tree or the stored address could not be loaded: the screen offers a retry instead of the form. */
    loadFailed: false,
    title: '编辑地址',

    get buttonText(): string {
      // A mode that is neither add nor edit is stored as an empty string and gets the save label.
      return state.type === 'add' ? '添加' : '保存';
    },
    get defaultOn(): boolean {
      // The switch stores a boolean while a loaded record carries 1 or 0, so both forms of "on"
      // have to be recognised.
      return state.form.is_default === true || state.form.is_default === 1;
    },

    async onLoad(query: Query = {}): Promise<void> {
      state.type = query.type === 'add' || query.type === 'edit' ? query.type : '';
      state.from = query.from ?? '';
      state.title = state.type === 'add' ? '添加地址' : '编辑地址';
      if (state.type === 'edit') {
        let id: unknown;
        try {
          // A missing item becomes an empty string, which JSON.parse rejects, so it takes the same
          // path as broken JSON. The text null parses, and the optional chaining covers it.
          id = (JSON.parse(query.item ?? '') as { id?: unknown } | null)?.id;
        } catch {
          id = undefined;
        }
        if ((typeof id === 'number' || typeof id === 'string') && id !== '') state.id = id;
      }
      // Loading comes last because edit mode fetches the stored address by the id set just above.
      await load.loadAll();
    },

    reload(): Promise<void> {
      state.loadFailed = false;
      return load.loadAll();
    },

    onUnload(): void {
      screen.close();
    },

    input(field: 'realname' | 'mobile' | 'address_details', value: string): void {
      state.form[field] = typedValue(field, value);
    },

    setPaste(value: string): void {
      state.pasteText = String(value ?? '');
    },

    setDefault(on: boolean): void {
      state.form.is_default = on;
    },

    async pickRegion(): Promise<void> {
      // An empty code is passed as undefined, so the picker opens without a starting district.
      const chosen = await platform.feedback.pickRegion('选择所在地区', codeAt(state.tree, state.selection) || undefined);
      if (!chosen) return;
      const [p, c, a] = [chosen[0], chosen[1], chosen[2]];
      // Missing levels become empty strings. Picking 河北省, 秦皇岛市, 北戴河区 passes the codes 130000,
      // 130300, 130304; after remember, selection is [1, 1, 1] in the test tree and the next
      // picker opens there.
      screen.setRegion(regionName(p?.text ?? '', c?.text ?? '', a?.text ?? ''), [p?.value ?? '', c?.value ?? '', a?.value ?? '']);
      screen.remember();
    },

    recognise: () => recognising.recognise(),
    submit: () => saving.submit(),
    remove: () => saving.remove(),
  });

  // The screen wraps the one state object, and the three helpers share that screen. The methods
  // above use these constants before their declaration, which works because they run only after
  // createPage has returned.
  const screen = createAddressScreen(services, state);
  const load = useAddressLoad(screen);
  const recognising = useRecognise(screen);
  const saving = useAddressSave(screen);

  return state;
}

export type AddAddressModel = ReturnType<typeof createPage>;
