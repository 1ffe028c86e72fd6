import { describe, expect, it } from 'vitest';
import { createPage } from './user-chat';

describe('chat stand-in', () => {
  it('shows the Conversation record it was opened with', () => {
    const m = createPage();
    m.onLoad({
      doctorInfo: JSON.stringify({ diag_id: 45, doctor_name: '张医生', type: '2', last_msg: { name: '系统消息:', msg: '完善病情描述' }, noReadNum: 1, doctor_im_id: 'd7' }),
    });
    expect([m.record?.diag_id, m.doctorName, m.kindText, m.lastMsg]).toEqual([45, '张医生', '视频问诊', '系统消息:完善病情描述']);
  });

  it.each([undefined, '', '{broken', '[1]', 'null'])('ignores a doctorInfo of %j', (text) => {
    const m = createPage();
    m.onLoad(text === undefined ? {} : { doctorInfo: text });
    expect(m.record).toBeNull();
    expect(m.lastMsg).toBe('');
  });
});
