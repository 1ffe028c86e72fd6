// The operator's licences: each picture opens in the picture viewer, its number stays readable as text.
import { reactive } from 'vue';
import type { AppServices } from '../../services';

export interface Licence {
  title: string;
  number: string;
  /** '' when the reply gave no web address: the number still shows, without a picture. */
  picture: string;
}

const WEB = /^https?:\/\//i;

function licencesOf(data: unknown): Licence[] | null {
  const list = (data as { list?: unknown } | null)?.list;
  if (!Array.isArray(list)) return null;
  return list
    .filter((l): l is Record<string, unknown> => !!l && typeof l === 'object')
    .map((l) => ({
      title: typeof l.title === 'string' ? l.title : '',
      number: typeof l.number === 'string' || typeof l.number === 'number' ? String(l.number) : '',
      picture: typeof l.picture === 'string' && WEB.test(l.picture) ? l.picture : '',
    }))
    .filter((l) => l.title !== '');
}

export function createPage(services: Pick<AppServices, 'api' | 'platform'>) {
  const { api, platform } = services;
  const state = reactive({
    title: '营业执照',
    licences: [] as Licence[],
    loaded: false,
    /** The first load failed: the retry shows instead of an empty page. */
    loadFailed: false,

    async onLoad(): Promise<void> {
      state.loadFailed = false;
      try {
        const reply = await api.getLicences();
        const list = Number(reply.code) === 200 ? licencesOf(reply.data) : null;
        if (!list) {
          state.loadFailed = !state.loaded;
          return;
        }
        state.licences = list;
        state.loaded = true;
      } catch {
        // The HTTP client has shown its toast.
        state.loadFailed = !state.loaded;
      }
    },

    reload(): Promise<void> {
      return state.onLoad();
    },

    /** The viewer pages through every picture, starting at the tapped one. */
    preview(licence: Licence): void {
      const pictures = state.licences.map((l) => l.picture).filter((p) => p !== '');
      const at = pictures.indexOf(licence.picture);
      if (at >= 0) platform.media.previewPictures(pictures, at);
    },
  });
  return state;
}

export type LicenceModel = ReturnType<typeof createPage>;
