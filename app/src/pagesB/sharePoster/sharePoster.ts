// The share poster: drawn by the app from its own address (so the QR code never points at an old one), shown at
// full width, saved through the platform's media facility.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance } from '../../platform/types';
import { POSTER_FILE_NAME, POSTER_TEXT, type PosterContent } from '../../features/poster/poster';
import { appAddress, renderPoster } from '../../features/poster/render';

export interface PosterDeps {
  address(): string;
  render(content: PosterContent): Promise<Blob>;
}

const browserDeps: PosterDeps = { address: () => appAddress(), render: (content) => renderPoster(content) };

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>, deps: PosterDeps = browserDeps) {
  const { platform } = services;
  const toast = (title: string) => platform.feedback.showToast({ title, icon: 'none', duration: 2000 });
  // The picture itself stays out of the reactive state; the view only needs its address.
  let poster: Blob | null = null;
  let closed = false;

  function forget(): void {
    if (state.picture) URL.revokeObjectURL(state.picture);
    state.picture = '';
    poster = null;
  }

  const state = reactive({
    title: '分享小程序',
    /** Object address of the drawn poster; empty until it is drawn. */
    picture: '',
    loading: false,
    loadFailed: false,
    saving: false,

    async onLoad(): Promise<void> {
      await state.reload();
    },

    async reload(): Promise<void> {
      if (state.loading) return;
      state.loadFailed = false;
      state.loading = true;
      try {
        const blob = await deps.render({ name: POSTER_TEXT.name, line: POSTER_TEXT.line, address: deps.address() });
        if (closed) return;
        forget();
        poster = blob;
        state.picture = URL.createObjectURL(blob);
      } catch {
        if (!closed) state.loadFailed = !poster;
      } finally {
        state.loading = false;
      }
    },

    async save(): Promise<void> {
      if (!poster || state.saving) return;
      state.saving = true;
      try {
        await platform.media.savePicture(poster, POSTER_FILE_NAME);
        toast('保存成功');
      } catch {
        // Refused or failed alike: the poster stays, the button can be pressed again.
        toast('保存失败');
      } finally {
        state.saving = false;
      }
    },

    onUnload(): void {
      closed = true;
      forget();
    },
  });
  return state;
}

export type SharePosterModel = ReturnType<typeof createPage>;
