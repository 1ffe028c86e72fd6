// The Patient's picture: chosen, compressed and uploaded with its progress shown; the form keeps its address.
import { compressImage } from '../../common/utils/compressImage';
import type { PatientScreen } from './patientScreen';

export function useAvatar(screen: PatientScreen) {
  const { state, toast } = screen;
  const { api, config, platform, $qiniuUpload } = screen.services;

  // The token is requested only after a picture is chosen, so cancelling costs no request.
  async function chooseAvatar(): Promise<void> {
    let picture;
    try {
      [picture] = await platform.media.choosePicture({ count: 1, sourceType: ['album', 'camera'], sizeType: ['original', 'compressed'] });
    } catch {
      return; // cancelled
    }
    if (!picture) return;
    let token: string;
    try {
      const reply = await api.reqGetQiniuToken<{ token?: unknown }>();
      // A 200 reply without a non-empty string token is treated like a refusal, and nothing is
      // uploaded.
      if (Number(reply.code) !== 200 || typeof reply.data?.token !== 'string' || !reply.data.token) {
        toast(String(reply.msg ?? reply.message ?? ''));
        return;
      }
      token = reply.data.token;
    } catch {
      return;
    }
    // Null means no upload is running, so 0 marks the start before compression has even begun.
    state.avatarProgress = 0;
    try {
      const res = await $qiniuUpload.uploadFile(await compressImage(picture.file), token, {
        onProgress: (p: number) => (state.avatarProgress = p),
      });
      // The form is looked up after the upload, so the address lands in whichever form the state
      // holds by then.
      state.form.head_portrait = config.qiniuUrl + res.imageURL;
    } catch {
      toast('图片上传失败');
    } finally {
      // Runs after success and failure alike; otherwise the progress would stay on screen.
      state.avatarProgress = null;
    }
  }

  return { chooseAvatar };
}
