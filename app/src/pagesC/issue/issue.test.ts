/*
 * Exercises the feedback form and the paged history on one model, with picture picker, upload and
 * API all faked. `setup` answers the token, upload and list requests; each test adds the
 * submission reply or the failure it needs and may replace an earlier answer. Pictures flow from
 * the faked picker through the upload into keys, and those keys are what the submission carries.
 * The history tests check which pages were requested as well as what is shown, since switching
 * tabs must not load the list twice.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices } from '../../../test/fakeServices';
import { fakePicture } from '../../platform/fake/facilities';
import { cleanFeedback, createPage } from './issue';

/**
 * A complete feedback row with an empty reply; `extra` is spread last, so it overrides the
 * defaults.
 */
const item = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  category: '功能异常',
  content: `第${id}条`,
  pictures: [],
  created_at: '2025-01-06 10:00',
  reply: '',
  replied_at: '',
  ...extra,
});

function setup() {
  const { services, fakes } = createFakeServices({ storage: { isLogin: true, Authorization: 'tok' } });
  // Numbers the uploads of one setup, so the keys `/p1.png`, `/p2.png` and so on show the upload
  // order.
  let n = 0;
  fakes.transport.ok('POST', '/common/qiNiuToken', { token: 'a'.repeat(64) });
  fakes.transport.on('POST', '/common/upload', () => ({ body: { code: 200, data: { imageURL: `/p${++n}.png` } } }));
  // Eleven rows over two pages: page 1 holds ids 11 down to 2, page 2 holds id 1.
  fakes.transport.on('GET', '/papi/feedback/list', (req) => {
    const page = Number(req.query.page);
    const list = page === 1 ? Array.from({ length: 10 }, (_, i) => item(11 - i)) : [item(1)];
    return { body: { code: 200, data: { current_page: page, total_count: 11, list } } };
  });
  const m = createPage(services);
  const toasts = () => fakes.feedback.toasts.map((t) => t.title);
  return { fakes, m, toasts, qiniuUrl: services.config.qiniuUrl };
}

describe('the feedback form', () => {
  it('uploads at most three pictures and sends their keys with the text as typed', async () => {
    const { fakes, m, qiniuUrl } = setup();
    // The second answer offers two pictures although one place is left, so `d.png` must be dropped
    // without being uploaded.
    fakes.media.answerChoose([fakePicture('a.png'), fakePicture('b.png')], [fakePicture('c.png'), fakePicture('d.png')]);
    await m.addPictures();
    await m.addPictures();
    // The picker is asked for the free places: 3 - 0 = 3 at first, then 3 - 2 = 1.
    expect(fakes.media.chooseCalls.map((c) => c.count)).toEqual([3, 1]);
    expect([m.pictures, m.pictureUrls[0]]).toEqual([['/p1.png', '/p2.png', '/p3.png'], `${qiniuUrl}/p1.png`]);
    await m.addPictures(); // full: the album is not even opened
    expect(fakes.media.chooseCalls).toHaveLength(2);
    // Takes out `/p2.png`, the middle one, so the submission below must carry `/p1.png` and
    // `/p3.png` in that order.
    m.removePicture(1);

    fakes.transport.ok('POST', '/papi/feedback', { id: 7 });
    m.chooseCategory('问诊服务');
    m.inputContent('<b>医生</b>没有回复\n第二行');
    await m.submit();
    expect(fakes.transport.sent('POST', '/papi/feedback')[0].body).toEqual({ category: '问诊服务', content: '<b>医生</b>没有回复\n第二行', pictures: ['/p1.png', '/p3.png'] });
    // Sent: the form is emptied and the list, new feedback first, is on screen.
    expect([m.category, m.content, m.pictures, m.tab, m.list.length]).toEqual(['', '', [], 'history', 10]);
  });

  it('a failed upload is told and the others stay', async () => {
    const { fakes, m, toasts } = setup();
    let n = 0;
    // The counter also rises for the failing second upload, so the third picture gets `/q3.png`
    // and the gap shows which one was lost.
    fakes.transport.on('POST', '/common/upload', () => (++n === 2 ? { status: 500, body: { code: 500, msg: 'broken' } } : { body: { code: 200, data: { imageURL: `/q${n}.png` } } }));
    fakes.media.answerChoose([fakePicture('a.png'), fakePicture('b.png'), fakePicture('c.png')]);
    await m.addPictures();
    expect(m.pictures).toEqual(['/q1.png', '/q3.png']);
    expect(toasts()).toContain('图片上传失败，请重试');
  });

  // Each row breaks one rule: an empty category is not in the list and leaves none chosen, blanks
  // and a line break trim to nothing, and 501 characters is one over the limit.
  it.each([
    ['', '说明', '请选择反馈类型'],
    ['其他建议', ' \n ', '请描述您遇到的问题或建议'],
    ['其他建议', '字'.repeat(501), '问题描述不能超过500个字'],
  ])('category "%s" and text %j: "%s", nothing sent', async (category, content, msg) => {
    const { fakes, m, toasts } = setup();
    m.chooseCategory(category);
    m.inputContent(content);
    await m.submit();
    // Exactly one toast is expected, because validation stops at the first rule that fails.
    expect([fakes.transport.sent('POST', '/papi/feedback').length, toasts()]).toEqual([0, [msg]]);
  });

  it('a refused or lost submission keeps everything typed', async () => {
    const { fakes, m, toasts } = setup();
    m.chooseCategory('其他建议');
    m.inputContent('建议增加夜间模式');
    // A refusal shows the server's own message, while the lost request further down shows the
    // general network text. Neither may clear the form or leave the tab.
    fakes.transport.on('POST', '/papi/feedback', () => ({ body: { code: 400, msg: '图片无效，请重新上传', data: null } }));
    await m.submit();
    fakes.transport.fail('POST', '/papi/feedback');
    await m.submit();
    expect([m.category, m.content, m.tab, toasts()]).toEqual(['其他建议', '建议增加夜间模式', 'form', ['图片无效，请重新上传', '网络错误请稍后重试']]);
  });
});

describe('earlier feedback', () => {
  it('loads when first shown, pages on, and keeps only web pictures', async () => {
    const { fakes, m } = setup();
    await m.showTab('history');
    // Going to the form and back must not request page 1 again; the page list `1`, `2` below
    // proves it.
    await m.showTab('form');
    await m.showTab('history');
    await m.onReachBottom();
    expect([m.list.length, m.loadStatus, fakes.transport.sent('GET', '/papi/feedback/list').map((r) => r.query.page)]).toEqual([11, 'nomore', ['1', '2']]);
    // Of the three pictures the script address and the number are dropped, and the numeric content
    // 5 becomes the text `5`.
    expect(cleanFeedback([item(1, { pictures: ['https://x.test/a.png', 'javascript:alert(1)', 3], reply: '已处理', content: 5 })])[0]).toMatchObject({
      pictures: ['https://x.test/a.png'],
      reply: '已处理',
      content: '5',
    });
  });

  it('a first page that does not come is a load failure with a retry', async () => {
    const { fakes, m } = setup();
    fakes.transport.fail('GET', '/papi/feedback/list');
    await m.showTab('history');
    expect([m.loadFailed, m.list.length]).toEqual([true, 0]);
    // The new answer replaces the failing one, so `reload` can succeed and must also clear
    // `loadFailed`.
    fakes.transport.ok('GET', '/papi/feedback/list', { current_page: 1, total_count: 1, list: [item(1, { reply: '谢谢' })] });
    await m.reload();
    expect([m.loadFailed, m.list[0].reply]).toEqual([false, '谢谢']);
  });
});
