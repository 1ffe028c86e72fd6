// The records step: up to MAX_PICTURES pictures, compressed and uploaded one after another; each one sent shows
// in the exchange and asks for the offer again, so a failed match is retried with the next picture.
import { reactive } from 'vue';
import { uploadTokenFrom } from '../../common/qiniuUpload';
import { compressImage } from '../../common/utils/compressImage';
import { MAX_PICTURES, MSG, TURN, type ImEntry } from './exchange';
import type { QuickScreen } from './quickScreen';

export interface Pictures {
  sendPictures(): Promise<void>;
  previewPicture(imgIndex: number): void;
}

/**
 * Pictures go up one at a time; after each, pictureSentThen runs before the next upload begins.
 */
export function usePictures(screen: QuickScreen, pictureSentThen: () => void): Pictures {
  const { state } = screen;
  const { api, config, platform, $qiniuUpload } = screen.services;
  // Advances with each push onto sendImgUrl, so an entry's imgIndex matches its picture's place in
  // that list as long as both started at zero.
  let nextImage = 0;

  function pictureSent(url: string): void {
    state.sendImgUrl.push(url);
    platform.storage.set('sendImgUrl', [...state.sendImgUrl]);
    // Made reactive before the push, so that clearing load later through this same reference is
    // seen by the view; a change to the plain object would go unnoticed.
    const entry = reactive<ImEntry>({ type: 3, imgUrl: url, load: true, imgIndex: nextImage++ });
    state.imList.push(entry);
    // sendPictures tests for step 7 only on entry, so leaving that step here does not stop the
    // remaining pictures.
    state.step = 0;
    pictureSentThen();
    screen.later(TURN.picture, () => {
      entry.load = false;
      screen.scroll();
    });
  }

  return {
    async sendPictures() {
      if (state.step !== 7 || state.uploading) return;
      let chosen;
      try {
        chosen = await platform.media.choosePicture({ count: MAX_PICTURES, sourceType: ['camera', 'album'], sizeType: ['original', 'compressed'] });
      } catch {
        return;
      }
      if (screen.isClosed() || !chosen.length) return;
      state.uploading = true;
      try {
        // One token serves the whole batch; without one nothing is uploaded, and the finally block
        // still clears uploading.
        const token = await uploadTokenFrom(() => api.reqGetQiniuToken<{ token?: unknown }>());
        if (!token || screen.isClosed()) return;
        for (const pic of chosen.slice(0, MAX_PICTURES)) {
          let url: string;
          try {
            const res = await $qiniuUpload.uploadFile(await compressImage(pic.file), token);
            url = config.qiniuUrl + res.imageURL;
          } catch {
            if (!screen.isClosed()) screen.toast(MSG.uploadFailed);
            // A failed picture takes no index, and the next one is still tried.
            continue;
          }
          if (screen.isClosed()) return;
          pictureSent(url);
        }
      } finally {
        state.uploading = false;
      }
    },
    previewPicture(imgIndex) {
      platform.media.previewPictures([...state.sendImgUrl], imgIndex);
    },
  };
}
