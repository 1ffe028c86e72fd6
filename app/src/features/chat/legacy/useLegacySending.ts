// Sending from the butler chat: text, and pictures compressed and uploaded one after another; every sent
// message is recorded with the backend and kept in the conversation.
import type { ChatMessage } from '../../../store/modules/chat';
import { compressImage } from '../../../common/utils/compressImage';
import { uploadTokenFrom } from '../../../common/qiniuUpload';
import { MSG, text, type LegacyChatScreen } from './legacyScreen';

/**
 * Caps a single pick; each picture then goes out as a message of its own.
 */
const MAX_PICTURES = 9;

export function useLegacySending(screen: LegacyChatScreen) {
  const { state } = screen;
  const { api, chat, config, platform, $qiniuUpload } = screen.services;

  /** Handles a record the IM client reports as sent. */
  async function afterSent(record: unknown): Promise<void> {
    const sent = record as ChatMessage;
    const info = state.doctorInfo;
    // Not awaited and its rejection swallowed: a slow or failed backend record neither delays nor
    // prevents the message from being added to the conversation.
    void api
      .chatsRecordUpload_api({ msg_id: sent.msg_id, message: sent.message, diag_id: info.diag_id })
      .catch(() => undefined);
    // The screen's own patient and consultation ids come after the spread, so they override the
    // ones in the client's record. The add is awaited before the scroll, which takes the index of
    // the newest row from `state.messages`.
    await chat.addSent({ ...sent, patient_id: info.patient_id, diag_id: info.diag_id });
    screen.scrollToBottom();
    state.sentSeq += 1;
  }

  return {
    afterSent,

    async sendMessage(message: string): Promise<void> {
      const info = state.doctorInfo;
      const client = chat.chat;
      let sent: unknown;
      try {
        // Thrown inside the try so that a missing client ends in the same toast as a failed send.
        if (!client) throw new Error('no IM client');
        sent = await client.sendTxtMsg(message, state.easemob_username, text(info.doctor_im_id), info.diag_id, info.patient_id ?? '');
      } catch {
        screen.toast(MSG.sendFailed);
        return;
      }
      await afterSent(sent);
    },

    async sendImageMessage(): Promise<void> {
      let pictures;
      try {
        pictures = await platform.media.choosePicture({
          count: MAX_PICTURES,
          sourceType: ['album', 'camera'],
          sizeType: ['original', 'compressed'],
        });
      } catch {
        return;
      }
      if (!pictures.length) return;
      // One token serves the whole batch; without one nothing is uploaded.
      const token = await uploadTokenFrom(() => api.reqGetQiniuToken<{ token?: unknown }>());
      if (!token) return;
      const info = state.doctorInfo;
      // One picture at a time, so the messages leave in the order picked. A picture that fails is
      // skipped and the loop goes on with the next.
      for (const picture of pictures) {
        let imageURL: string;
        try {
          const res = await $qiniuUpload.uploadFile(await compressImage(picture.file), token);
          imageURL = res.imageURL;
        } catch {
          screen.toast(MSG.uploadFailed);
          continue;
        }
        const client = chat.chat;
        // The client is looked up after the upload, which can outlast the screen: once it is
        // closed, an uploaded picture is no longer sent.
        if (!client || screen.isClosed()) continue;
        let sent: unknown;
        try {
          // The client gets the full address and the same path without its first character:
          // '/a.jpg' goes as qiniuUrl + '/a.jpg' and 'a.jpg'.
          sent = await client.sendImgMsg(
            config.qiniuUrl + imageURL,
            imageURL.slice(1),
            state.easemob_username,
            text(info.doctor_im_id),
            info.diag_id,
            info.patient_id ?? '',
          );
        } catch {
          continue;
        }
        await afterSent(sent);
      }
    },
  };
}
