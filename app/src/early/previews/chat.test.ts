// The chat's early first screen: the doctor in the title, the newest messages on their sides in the order the page
// shows them, and nothing when the screenful holds a card the preview does not draw or the consultation is not
// running (the page then has other bars).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHAT } from './chat';
import { drawInSplash, texts } from './testKit';

const ORIGINS = ['http://app.test', 'https://pics.test'];
const OWN = 'p_me';
const INFO = { diag_id: 7, doctor_im_id: 'doc_6', patient_id: 1, doctor_name: '杨丽', depart_name: '中医妇科', professional_name: '主任医师', head_pic: 'https://pics.test/d6.png' };
const T0 = new Date(2024, 2, 7, 9, 5).getTime();

let seq = 0;
/** A history record; `at` in minutes after T0. */
function rec(side: 'me' | 'doctor', message: Record<string, unknown>, at = 0): Record<string, unknown> {
  seq++;
  return {
    msg_id: `m${seq}`,
    from: side === 'me' ? OWN : 'doc_6',
    to: side === 'me' ? 'doc_6' : OWN,
    send_at: T0 + at * 60_000,
    from_user_type: side === 'me' ? 3 : 2,
    from_type: side === 'me' ? 3 : 2,
    message: { countdown: 3600, ...message },
  };
}
const text = (side: 'me' | 'doctor', msg: string, at = 0) => rec(side, { type: 'TEXT', msg }, at);

/** Draws from a history page given oldest first, as the page shows it (the reply is newest first). */
async function draw(oldestFirst: Record<string, unknown>[], info: unknown = INFO): Promise<HTMLElement | null> {
  const data = { list: [...oldestFirst].reverse(), current_page: 1, last_page: 1 };
  const { drawn, splash } = await drawInSplash(CHAT, data, { origins: ORIGINS, query: { doctorInfo: JSON.stringify(info) } });
  return drawn ? splash : null;
}


beforeEach(() => {
  localStorage.setItem('easemob_username', JSON.stringify(OWN));
  window.innerWidth = 390;
  window.innerHeight = 844;
});
afterEach(() => {
  document.body.innerHTML = '';
  localStorage.clear();
});

describe('the consultation chat drawn early', () => {
  it('shows the doctor in the title and the newest messages oldest first, own ones on the right', async () => {
    const root = await draw([
      text('doctor', '您好，请描述一下症状'),
      text('me', '最近头晕', 1),
      rec('doctor', { type: 'MSGTIPS', msg: '医生正在查看您的资料' }, 2),
      rec('doctor', { type: 'IMAGE', url: 'https://pics.test/x.png' }, 3),
      rec('doctor', { type: 'SUMMARY', disease_name: '原发性高血压', handle_info: '低盐饮食' }, 4),
      rec('doctor', { type: 'HEALTH', ext: { title: '高血压随访问卷', question_id: 1 } }, 5),
    ]);
    expect(root).not.toBeNull();
    const r = root as HTMLElement;
    expect(texts(r, '.kvp-chat__title')).toEqual(['杨丽(中医妇科-主任医师）']);
    expect(texts(r, '.kvp-chat__bubble')).toEqual(['您好，请描述一下症状', '最近头晕']);
    expect(r.querySelectorAll('.kvp-chat__bubble--own')).toHaveLength(1);
    expect(r.querySelector('.kvp-chat__bubble--own')?.closest('.kvp-chat__row')?.classList.contains('kvp-chat__row--own')).toBe(true);
    expect(texts(r, '.kvp-chat__tn')).toEqual(['医生正在查看您的资料']);
    expect(r.querySelector<HTMLImageElement>('.kvp-chat__pic img')?.src).toBe('https://pics.test/x.png');
    expect(texts(r, '.kvp-chat__line')).toEqual(['初步诊断：原发性高血压', '处理意见：低盐饮食']);
    expect(texts(r, '.kvp-chat__ht')).toEqual(['高血压随访问卷']);
    // The doctor's rows carry the doctor's picture; the patient's own waits for the status reply.
    expect([...r.querySelectorAll<HTMLImageElement>('img.kvp-chat__av')].map((i) => i.src)).toEqual(Array(4).fill(INFO.head_pic));
    // One time label: above the first message; the others follow within five minutes.
    expect(texts(r, '.kvp-chat__time')).toHaveLength(1);
    expect(texts(r, '.kvp-chat__field')).toEqual(['请输入您想咨询的问题']);
  });

  it('draws only what fits the screen, and labels the first drawn row by the one before it', async () => {
    const many = Array.from({ length: 20 }, (_, i) => text(i % 2 ? 'me' : 'doctor', `第${i}条`, i * 10));
    const r = (await draw(many)) as HTMLElement;
    const shown = texts(r, '.kvp-chat__bubble');
    // Twenty one-line rows of 58 px (82 with a label) do not fit 635 px: the newest ones are drawn.
    expect(shown.length).toBeLessThan(20);
    expect(shown.at(-1)).toBe('第19条');
    expect(texts(r, '.kvp-chat__time').length).toBe(shown.length);
    window.innerHeight = 640;
    const smaller = texts((await draw(many)) as HTMLElement, '.kvp-chat__bubble');
    expect(smaller.length).toBeLessThan(shown.length);
  });

  it.each([
    ['a prescription among the newest', [text('me', '你好'), rec('doctor', { type: 'PRESCRIPTION', prescription: {} })], INFO],
    ['a system line', [{ ...text('doctor', '系统提示'), from_user_type: 1 }], INFO],
    ['a consultation not running (no countdown)', [{ ...text('me', '你好'), message: { type: 'TEXT', msg: '你好' } }], INFO],
    ['an empty history', [], INFO],
    ['no department in the address', [text('me', '你好')], { ...INFO, depart_name: '' }],
    ['no doctorInfo record', [text('me', '你好')], 'x'],
  ])('draws nothing for %s', async (_name, list, info) => {
    expect(await draw(list, info)).toBeNull();
  });

  it('a prescription above the screenful does not stop the newest messages from showing', async () => {
    const list = [rec('doctor', { type: 'PRESCRIPTION', prescription: {} }), ...Array.from({ length: 14 }, (_, i) => text('me', `第${i}条`))];
    expect(texts((await draw(list)) as HTMLElement, '.kvp-chat__bubble').at(-1)).toBe('第13条');
  });

  it('shows a hostile text as text and leaves out a picture of another host', async () => {
    const hostile = '<img src=x onerror=alert(1)>';
    const r = (await draw(
      [text('doctor', hostile), rec('me', { type: 'IMAGE', url: 'https://evil.test/a.png' })],
      { ...INFO, doctor_name: hostile, head_pic: 'https://evil.test/d.png' },
    )) as HTMLElement;
    expect(texts(r, '.kvp-chat__bubble')).toEqual([hostile]);
    expect(r.querySelector('.kvp-chat__title')?.textContent).toContain(hostile);
    expect(r.querySelectorAll('img')).toHaveLength(0);
    // The places stay: the picture's box and the avatar's circle.
    expect(r.querySelectorAll('.kvp-chat__pic, span.kvp-chat__av')).toHaveLength(3);
  });
});
