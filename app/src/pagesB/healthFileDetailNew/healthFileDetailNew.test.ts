/*
 * Tests the questionnaire page's model: loading, paging, checking, submitting, going back
 * afterwards and handling pictures. Questions come from the fake transport and are answered
 * through the model's own methods, as the screen would do it. The outcome is read from the model,
 * the toasts, the request bodies and the recorded navigation. Tests that depend on the delay
 * before going back install fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeServices } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { fakePicture } from '../../platform/fake/facilities';
import { createPage } from './healthFileDetailNew';

/**
 * Type 4 is answered by text, held in the first element of content.
 */
const text = (id: number, title = `题${id}`) => ({ id, title, type: 4, content: [''] });
/**
 * Type 1 is answered by switching options on; both start off.
 */
const choice = (id: number) => ({ id, title: `选${id}`, type: 1, options_value: [{ name: 'A', isOn: false }, { name: 'B', isOn: false }] });

/**
 * The questions are served for questionnaire 5 only, which is why the default query carries that
 * id.
 */
async function open(questions: unknown[], query = { id: '5', pat_id: '9' }) {
  const made = createFakeServices({ storage: { isLogin: true } });
  made.fakes.transport.ok('GET', '/papi/questionInfo/5', questions);
  const m = createPage(made.services);
  await m.onLoad(query);
  return { m, ...made };
}
const toasts = (f: { feedback: { toasts: { title: string }[] } }) => f.feedback.toasts.map((t) => t.title);

afterEach(() => vi.useRealTimers());

describe('the questionnaire', () => {
  it('asks by questionnaire and Patient and pages 23 questions by ten; a page must be answered before the next', async () => {
    // 23 questions at ten to a page make pages of 10, 10 and 3.
    const { m, fakes } = await open(Array.from({ length: 23 }, (_, i) => text(i + 1)));
    expect(fakes.transport.sent('GET', '/papi/questionInfo/5')[0].query).toEqual({ pat_id: '9' });
    expect([m.pages, m.page, m.shown.length]).toEqual([3, 1, 10]);

    // Only question 4 is answered. The message names question 10, the last open one of the page,
    // not the first.
    m.setText(m.shown[3], '有');
    await m.next();
    expect(toasts(fakes).at(-1)).toBe("题目'题10'未完成");
    expect(m.page).toBe(1);

    m.shown.forEach((q) => m.setText(q, '好'));
    await m.next();
    expect([m.page, m.shown[0].title]).toEqual([2, '题11']);
    m.shown.forEach((q) => m.setText(q, '好'));
    await m.next();
    expect([m.page, m.shown.length, m.isLast]).toEqual([3, 3, true]);
    // The start position goes from 20 back to 10, so question 11 leads the page again.
    m.prev();
    expect([m.page, m.shown[0].title]).toEqual([2, '题11']);
    // Going back keeps what was typed.
    expect(m.answered(m.shown[0])).toBe(true);
  });

  it('on the last page an unanswered question stops the submission; a full one sends the converted answers', async () => {
    vi.useFakeTimers();
    // Two questions fit on one page, so the first page is also the last and next submits instead
    // of turning the page.
    const { m, fakes } = await open([choice(1), text(2)]);
    m.tapOption(m.shown[0], 1);
    await m.next();
    expect(toasts(fakes).at(-1)).toBe("题目'题2'未完成");
    expect(fakes.transport.sent('POST', '/papi/question/5')).toHaveLength(0);

    // A null payload is enough for success, which is judged without it.
    fakes.transport.ok('POST', '/papi/question/5', null);
    m.setText(m.shown[1], '头痛');
    await m.next();
    // Only the chosen option is sent, reduced to its name without isOn. Each question's id travels
    // as options_id, and a text question sends an empty options_value.
    expect(fakes.transport.sent('POST', '/papi/question/5')[0].body).toEqual({
      pat_id: '9',
      options: [
        { type: 1, options_id: 1, photo: [], content: [], options_value: [{ name: 'B' }] },
        { type: 4, options_id: 2, photo: [], content: ['头痛'], options_value: [] },
      ],
    });
    expect(toasts(fakes)).toContain('提交成功');
  });

  it.each([
    ['the tab host below: back one page', ['/pagesD/homePage/index'], 1],
    ['reached through the list: back past it', ['/pagesD/homePage/index', '/pagesD/helthFileList/helthFileList'], 2],
  ])('after sending, %s', async (_n, below, steps) => {
    vi.useFakeTimers();
    const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { isLogin: true } });
    // Builds the stack that is inspected after sending. With the tab host directly below, one step
    // back is enough; with the list between them, two steps skip it.
    for (const url of [...below, '/pagesB/healthFileDetailNew/healthFileDetailNew']) await fakes.nav.navigateTo(url);
    fakes.transport.ok('GET', '/papi/questionInfo/5', [text(1)]);
    fakes.transport.ok('POST', '/papi/question/5', null);
    const m = createPage(services);
    await m.onLoad({ id: '5', pat_id: '9' });
    m.setText(m.shown[0], '好');
    await m.next();
    // Lets the 600 ms delay run out, after which the page goes back.
    await vi.advanceTimersByTimeAsync(600);
    expect(fakes.nav.calls.at(-1)).toEqual({ method: 'navigateBack', delta: steps });
  });

  it('a refused submission keeps the answers on screen and lets the patient send again', async () => {
    const { m, fakes } = await open([choice(1)]);
    fakes.transport.on('POST', '/papi/question/5', () => ({ body: { code: 400, msg: '答案与问卷不符' } }));
    m.tapOption(m.shown[0], 0);
    await m.next();
    expect(toasts(fakes).at(-1)).toBe('答案与问卷不符');
    // The sent form drops isOn, so finding the flags intact shows that the conversion did not
    // alter the answers on screen.
    expect(m.answerOf(m.shown[0])?.options_value.map((o) => o.isOn)).toEqual([true, false]);
    expect([m.loading, m.submitting]).toEqual([false, false]);
  });

  it('a failed first load offers a retry instead of an empty questionnaire', async () => {
    const { services, fakes } = createFakeServices({ storage: { isLogin: true } });
    fakes.transport.on('GET', '/papi/questionInfo/5', () => ({ body: { code: 404, msg: '问卷不存在' } }));
    const m = createPage(services);
    await m.onLoad({ id: '5', pat_id: '9' });
    expect([m.loadFailed, m.failText, m.pages]).toEqual([true, '问卷不存在', 0]);
    // The same model is used again: reload clears the failure and sets the page count from the new
    // questions.
    fakes.transport.ok('GET', '/papi/questionInfo/5', [text(1)]);
    await m.reload();
    expect([m.loadFailed, m.pages]).toEqual([false, 1]);
  });

  it('opened without a questionnaire it asks for nothing and says there is none', async () => {
    const { services, fakes } = createFakeServices({ storage: { isLogin: true } });
    const m = createPage(services);
    // Without an id, reload sets missing and returns before any request. loadFailed stays false,
    // so no retry is offered.
    await m.onLoad({ pat_id: '9' });
    expect([m.missing, m.loadFailed]).toEqual([true, false]);
    expect(fakes.transport.requests).toHaveLength(0);
  });

  it('pictures: only as many as the question still takes; the add control goes at the limit; a failed upload is told', async () => {
    // The question takes two pictures and already holds one, which leaves room for one more.
    const { m, fakes } = await open([{ id: 3, title: '报告', type: 3, photo: ['https://img.test/old.png'], img_count: 2 }]);
    // An upload needs two answers: a token first, then the stored picture's path.
    fakes.transport.ok('POST', '/common/qiNiuToken', { token: 'tok' });
    fakes.transport.ok('POST', '/common/upload', { imageURL: '/new.png' });
    const q = m.shown[0];
    // The picker returns two pictures although one was asked for; only the first ends up in the
    // answer, so the limit holds either way.
    fakes.media.answerChoose([fakePicture('a.png'), fakePicture('b.png')]);
    await m.choosePictures(q);
    expect(fakes.media.chooseCalls[0]).toMatchObject({ count: 1, sourceType: ['album'] });
    // The uploaded picture comes back as a relative path and is stored as a full address, after
    // the picture that was already there.
    expect(m.answerOf(q)?.photo).toEqual(['https://img.test/old.png', 'http://backend.test/files/new.png']);
    expect(m.canAddPicture(q)).toBe(false);
    m.removePicture(q, 0);
    expect(m.canAddPicture(q)).toBe(true);

    // The upload now fails after the choice succeeded, so the photo list must keep its single
    // entry.
    fakes.transport.on('POST', '/common/upload', () => ({ status: 500, body: { code: 500, msg: 'x' } }));
    fakes.media.answerChoose([fakePicture('c.png')]);
    await m.choosePictures(q);
    expect(toasts(fakes).at(-1)).toBe('图片上传失败');
    expect(m.answerOf(q)?.photo).toHaveLength(1);
    // Here the picker itself fails, which has its own message, different from that of a failed
    // upload.
    fakes.media.answerChoose(new Error('denied'));
    await m.choosePictures(q);
    expect(toasts(fakes).at(-1)).toBe('文件选择失败');
  });
});
