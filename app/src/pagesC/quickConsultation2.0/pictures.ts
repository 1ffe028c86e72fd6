// The form's case pictures: chosen from the album, compressed, uploaded one after another with their
// progress; a failed one stays until removed, so the patient sees which.
import type { AppServices } from '../../services';
import { req_getQiniuToken } from '../../common/api';
import { uploadTokenFrom } from '../../common/qiniuUpload';
import { compressImage } from '../../common/utils/compressImage';
import { MAX_PHOTOS, MSG, type PendingPicture } from './form';

/**
 * `photo` holds finished addresses and `pending` the pictures still uploading or failed; the two
 * lengths together count against MAX_PHOTOS.
 */
export interface PictureState {
  info: { photo: string[] };
  pending: PendingPicture[];
}

export function createPictures(services: AppServices, state: PictureState, closed: () => boolean, toast: (t: string) => void) {
  const { platform, $http, config, $qiniuUpload } = services;
  let nextPictureId = 1;

  function removePending(id: number): void {
    const i = state.pending.findIndex((p) => p.id === id);
    if (i >= 0) state.pending.splice(i, 1);
  }

  const uploadToken = () => uploadTokenFrom(() => $http.post<{ token?: unknown }>(req_getQiniuToken, {}));

  async function uploadOne(pending: PendingPicture, file: Blob, token: string): Promise<void> {
    try {
      // Thrown inside the try, so a missing token takes the same path as a failed upload: the
      // picture is marked and the toast shown.
      if (!token) throw new Error('no upload token');
      const small = await compressImage(file);
      const res = await $qiniuUpload.uploadFile(small, token, {
        onProgress: (f) => (pending.progress = f),
      });
      // Once the form is closed the result is dropped, with neither state nor toast touched.
      if (closed()) return;
      removePending(pending.id);
      // Another choice may have filled the places meanwhile.
      if (state.info.photo.length < MAX_PHOTOS) state.info.photo.push(config.qiniuUrl + res.imageURL);
    } catch {
      if (closed()) return;
      pending.failed = true;
      toast(MSG.uploadFailed);
    }
  }

  async function choose(): Promise<void> {
    // Failed pictures count too, as they stay in `pending`. With MAX_PHOTOS at 3, one stored and
    // one failed leave 1 to ask for.
    const missing = MAX_PHOTOS - state.info.photo.length - state.pending.length;
    if (missing <= 0) return;
    let chosen;
    try {
      chosen = await platform.media.choosePicture({ count: missing, sourceType: ['album'], sizeType: ['original', 'compressed'] });
    } catch (e) {
      if (!(e instanceof Error && /cancel/i.test(e.message))) toast(MSG.chooseFailed);
      return;
    }
    const batch: Array<{ pending: PendingPicture; file: Blob }> = [];
    for (const pic of chosen) {
      // The picker may hand back more than `count`, so the limit is checked again before each
      // push.
      if (state.info.photo.length + state.pending.length >= MAX_PHOTOS) break;
      const pending: PendingPicture = { id: nextPictureId++, path: pic.path, progress: 0, failed: false };
      state.pending.push(pending);
      // Read back from the array, so later progress and failure writes go through what the state
      // holds, not the local object.
      batch.push({ pending: state.pending[state.pending.length - 1], file: pic.file });
    }
    if (!batch.length) return;
    // One token serves the whole batch.
    const token = await uploadToken();
    for (const { pending, file } of batch) {
      if (closed()) return;
      // uploadOne catches its own failures, so one bad picture doesn't end the loop.
      await uploadOne(pending, file, token);
    }
  }

  return { choose, removePending };
}
