// Sending text and pictures: pictures are compressed, uploaded one after another with their progress shown,
// then sent; every sent message is recorded with the backend and kept in the conversation.
import { compressImage } from '../../common/utils/compressImage';
import { uploadTokenFrom } from '../../common/qiniuUpload';
import { asRecord, TEXT, type ChatScreen } from './chatScreen';
import type { ChatMessage } from '../../store/modules/chatTypes';

const MAX_PICTURES = 9;

export interface Sending {
  sendText(text: string): Promise<void>;
  sendImages(): Promise<void>;
}

export function useSending(screen: ChatScreen): Sending {
  const { state } = screen;
  const { api, chat, config, platform, $qiniuUpload } = screen.services;
  let uploadSeq = 0;

  function afterSent(sent: unknown): void {
    const rec = asRecord(sent) as ChatMessage;
    api.chatsRecordUpload_api({ msg_id: rec.msg_id, message: rec.message, diag_id: screen.diagId() }).catch(() => undefined);
    void chat.addSent({ ...rec, patient_id: screen.patientId(), diag_id: screen.diagId() });
    screen.scrollToBottom();
    state.inputClearTick++;
  }

  const uploadToken = () => uploadTokenFrom(() => api.reqGetQiniuToken<{ token?: unknown }>());

  return {
    async sendText(text) {
      try {
        const client = chat.chat;
        if (!client) throw new Error('no IM client');
        const sent = await client.sendTxtMsg(text, state.easemob_username, screen.doctorIm(), screen.diagId(), screen.patientId());
        if (!screen.isClosed()) afterSent(sent);
      } catch {
        if (!screen.isClosed()) screen.toast(TEXT.sendFailed);
      }
    },

    async sendImages() {
      let pictures;
      try {
        pictures = await platform.media.choosePicture({ count: MAX_PICTURES, sourceType: ['album', 'camera'], sizeType: ['original', 'compressed'] });
      } catch {
        return; // cancelled
      }
      if (!pictures.length) return;
      const token = await uploadToken();
      if (!token || screen.isClosed()) return;
      // One after another, so the pictures reach the doctor in the order they were chosen.
      for (const picture of pictures) {
        const id = ++uploadSeq;
        state.uploads.push({ id, name: picture.name, progress: 0 });
        const pending = state.uploads[state.uploads.length - 1];
        let imageURL: string;
        try {
          const res = await $qiniuUpload.uploadFile(await compressImage(picture.file), token, {
            onProgress: (f) => (pending.progress = f),
          });
          imageURL = res.imageURL;
        } catch {
          if (!screen.isClosed()) screen.toast(TEXT.uploadFailed);
          continue;
        } finally {
          state.uploads = state.uploads.filter((u) => u.id !== id);
        }
        if (screen.isClosed()) return;
        try {
          const client = chat.chat;
          if (!client) continue;
          const sent = await client.sendImgMsg(config.qiniuUrl + imageURL, imageURL.slice(1), state.easemob_username, screen.doctorIm(), screen.diagId(), screen.patientId());
          if (!screen.isClosed()) afterSent(sent);
        } catch {
          // A picture that could not be sent shows nothing; the next one is tried.
        }
      }
    },
  };
}
