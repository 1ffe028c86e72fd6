// Record pictures of a disease description: choose from the album, compress, upload one after another with
// progress, and append each finished one to the record's list (never beyond three).
import { reactive } from 'vue';
import type { AppConfig, HttpClient, Platform } from '../../contracts';
import { uploadTokenFrom, type Uploader } from '../../common/qiniuUpload';
import { req_getQiniuToken } from '../../common/api';
import { compressImage } from '../../common/utils/compressImage';
import { checkWebUrl } from '../../common/utils/safeLink';
import { MAX_PHOTOS } from './descRecord';

export interface PendingPicture {
  id: number;
  /** Local preview address. */
  path: string;
  /** 0..1 */
  progress: number;
}

export interface DescPicturesDeps {
  /** The record's list; finished uploads are pushed onto it. */
  photos: () => string[];
}

const isCancel = (e: unknown) => e instanceof Error && /cancel/i.test(e.message);

/** What the record pictures need of the services. */
export interface DescPicturesServices {
  platform: Platform;
  $http: HttpClient;
  $qiniuUpload: Uploader;
  config: AppConfig;
}

export function createDescPictures(services: DescPicturesServices, { photos }: DescPicturesDeps) {
  const { platform, $http, $qiniuUpload, config } = services;
  const { feedback, media } = platform;
  let nextId = 1;
  let stopped = false;
  const closed = () => stopped;

  const state = reactive({
    pending: [] as PendingPicture[],

    get uploading(): boolean {
      return state.pending.length > 0;
    },
    get canAdd(): boolean {
      return photos().length + state.pending.length < MAX_PHOTOS;
    },

    async choose(): Promise<void> {
      const count = MAX_PHOTOS - photos().length - state.pending.length;
      if (count <= 0) return;
      let chosen;
      try {
        chosen = await media.choosePicture({ count, sourceType: ['album'], sizeType: ['original', 'compressed'] });
      } catch (e) {
        if (!isCancel(e)) feedback.showToast({ title: '文件选择失败', icon: 'fail', duration: 2000 });
        return;
      }
      if (!chosen.length || closed()) return;
      // Places are taken at once, so a second choice made while these upload cannot overfill the list.
      const batch = chosen.slice(0, count).map((pic) => {
        state.pending.push({ id: nextId++, path: pic.path, progress: 0 });
        return { pending: state.pending[state.pending.length - 1], file: pic.file };
      });
      feedback.showToast({ title: 'success', icon: 'success' });
      const token = await uploadToken();
      feedback.showLoading('图片上传中');
      for (const { pending, file } of batch) {
        if (closed()) return;
        await uploadOne(pending, file, token);
      }
    },

    /** The page closes: uploads still running are dropped, and their loading text with them. */
    stop(): void {
      stopped = true;
      if (state.pending.length) feedback.hideLoading();
      state.pending.splice(0, state.pending.length);
    },

    /** Preview every picture of the list, starting at this one. */
    preview(index: number): void {
      const urls = photos()
        .map((u) => checkWebUrl(u))
        .filter((u): u is string => u !== null);
      const url = checkWebUrl(photos()[index]);
      if (!url) return;
      media.previewPictures(urls, Math.max(0, urls.indexOf(url)));
    },
  });

  const uploadToken = () => uploadTokenFrom(() => $http.post<{ token?: unknown }>(req_getQiniuToken, {}));

  function drop(pending: PendingPicture): void {
    const i = state.pending.findIndex((p) => p.id === pending.id);
    if (i >= 0) state.pending.splice(i, 1);
  }

  async function uploadOne(pending: PendingPicture, file: Blob, token: string): Promise<void> {
    try {
      if (!token) throw new Error('no upload token');
      const res = await $qiniuUpload.uploadFile(await compressImage(file), token, {
        onProgress: (f) => (pending.progress = f),
      });
      if (closed()) return;
      drop(pending);
      const list = photos();
      if (list.length < MAX_PHOTOS) list.push(config.qiniuUrl + res.imageURL);
      feedback.hideLoading();
    } catch {
      if (closed()) return;
      drop(pending);
      feedback.showToast({ title: '图片上传失败', icon: 'fail', duration: 2000 });
    }
  }

  return state;
}

export type DescPictures = ReturnType<typeof createDescPictures>;
