// Pictures of the health files: chosen from the album, uploaded one after another with one token, each
// address appended as its upload finishes. A failed one is reported on its own; the others stay.
import { req_getQiniuToken } from '../../common/api';
import { uploadTokenFrom, type Uploader } from '../../common/qiniuUpload';
import type { ServicesWith } from '../../contracts';
import { MSG } from './questionnaire';

export type PictureServices = ServicesWith<{ $qiniuUpload: Uploader }>;

export function createHealthPictures(services: PictureServices, closed: () => boolean) {
  const { platform, $http, config, $qiniuUpload } = services;
  const toast = (title: string, icon: 'none' | 'fail' | 'success' = 'none') => platform.feedback.showToast({ title, icon, duration: 2000 });

  /** Lets the patient add pictures to `list` until it holds `limit`. */
  async function addTo(list: string[], limit: number): Promise<void> {
    const missing = limit - list.length;
    if (missing <= 0) return;
    let chosen;
    try {
      chosen = await platform.media.choosePicture({ count: missing, sourceType: ['album'], sizeType: ['original', 'compressed'] });
    } catch (e) {
      if (!(e instanceof Error && /cancel/i.test(e.message))) toast(MSG.chooseFailed, 'fail');
      return;
    }
    if (closed() || !chosen.length) return;
    toast('success', 'success');
    const token = await uploadTokenFrom(() => $http.post<{ token?: unknown }>(req_getQiniuToken, {}));
    for (const pic of chosen) {
      if (closed() || list.length >= limit) return;
      platform.feedback.showLoading(MSG.uploading);
      try {
        if (!token) throw new Error('no upload token');
        const res = await $qiniuUpload.uploadFile(pic.file, token);
        if (closed()) return;
        // Another choice may have filled the places meanwhile.
        if (list.length < limit) list.push(config.qiniuUrl + res.imageURL);
        platform.feedback.hideLoading();
      } catch {
        platform.feedback.hideLoading();
        if (!closed()) toast(MSG.uploadFailed, 'fail');
      }
    }
  }

  return { addTo };
}
