/*
 * Drives the review screen's model directly, without mounting a component. Most tests go through
 * `setup`, which scripts the stored record, builds a two-page navigation stack and loads Diagnosis
 * 45; they then edit or submit and inspect the state, toasts, requests and stack. The page below
 * matters because a successful submit hands it a value and then returns to it after a delay, which
 * is why those tests run on a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeServices, type Fakes } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { createPage, DEFAULT_COMMENT, type ReviewRecord } from './evaluate';

/**
 * Has no review fields, so the form opens editable; tests spread them in to get a reviewed record.
 * The line breaks in the hospital name are there to be stripped.
 */
const RECORD: ReviewRecord = {
  doctors_pic: 'http://pic.test/30.png',
  doctors_name: '王医生',
  professional: '主任医师',
  organization_name: '第一\n医院\r\n',
  depart_name: '内科',
  config: ['医生很专业', '回复很及时'],
};

/**
 * The order of navigation counts: `below` lands at index 0 and the review page at index 1, so the
 * second-to-last page that `submit` looks up is `below`.
 */
async function setup(record: ReviewRecord = RECORD, below = 'pagesB/user-chat/user-chat') {
  const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { isLogin: true } });
  fakes.transport.ok('GET', '/papi/diag/appraiseShow/45', record);
  await fakes.nav.navigateTo(`/${below}`);
  await fakes.nav.navigateTo('/pagesB/evaluate/evaluate?id=45');
  const m = createPage(services);
  await m.onLoad({ id: '45', type: '1', doctor: '{}' });
  return { services, fakes, m };
}

const titles = (fakes: Fakes) => fakes.feedback.toasts.map((t) => t.title);
const sentReviews = (fakes: Fakes) => fakes.transport.sent('POST', '/papi/diagnosis/45/appraise');

afterEach(() => {
  // Runs even when a test fails midway, so a fake clock never leaks into the next test.
  vi.useRealTimers();
});

describe('opening', () => {
  it('loads the record on API 2.0 and shows the doctor with the hospital on one line', async () => {
    const { fakes, m } = await setup();
    const req = fakes.transport.sent('GET', '/papi/diag/appraiseShow/45')[0];
    expect(req.headers['X-API-VERSION']).toBe('2.0');
    expect(m.doctor).toEqual({
      doctors_pic: 'http://pic.test/30.png',
      doctors_name: '王医生',
      professional: '主任医师',
      organization_name: '第一医院',
      depart_name: '内科',
    });
    expect(m.chips).toEqual(['医生很专业', '回复很及时']);
    expect([m.stars, m.comment, m.editable, m.loading]).toEqual([5, '', true, false]);
  });

  // Only the first record counts as reviewed. In the second, the stored 2 stars are ignored and
  // the form keeps its initial 5.
  it.each([
    ['stars and comment', { appraise_star: 3, appraise_content: '还行' }, [3, '还行', false]],
    ['stars without comment', { appraise_star: 2, appraise_content: '' }, [5, '', true]],
    ['a comment with zero stars', { appraise_star: 0, appraise_content: '还行' }, [5, '', true]],
  ])('a record with %s: stars, comment, editable', async (_name, over, expected) => {
    const { m } = await setup({ ...RECORD, ...over });
    expect([m.stars, m.comment, m.editable]).toEqual(expected);
  });

  // Builds its own services because `setup` always scripts a successful load.
  it('a failed load lifts the overlay and keeps the empty form', async () => {
    const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage });
    fakes.transport.fail('GET', '/papi/diag/appraiseShow/45');
    const m = createPage(services);
    await m.onLoad({ id: '45' });
    expect([m.loading, m.doctor, m.editable]).toEqual([false, null, true]);
    expect(titles(fakes)).toEqual(['网络错误请稍后重试']);
  });
});

describe('the form', () => {
  it('a chip replaces the comment while editable; once reviewed chips, stars and typing change nothing', async () => {
    const { m } = await setup();
    m.setComment('自己写的');
    m.pickChip('回复很及时');
    expect(m.comment).toBe('回复很及时');

    const done = (await setup({ ...RECORD, appraise_star: 4, appraise_content: '很好' })).m;
    done.pickChip('医生很专业');
    done.setStars(1);
    done.setComment('改一下');
    expect([done.stars, done.comment]).toEqual([4, '很好']);
  });

  it('keeps at most 200 characters, counting characters rather than code units', async () => {
    const { m } = await setup();
    // This is 201 characters but 203 UTF-16 units, as each emoji takes two. Cutting by characters
    // keeps 199 plus one whole emoji; cutting at 200 units would split that emoji in half.
    m.setComment('好'.repeat(199) + '😀😀');
    expect(m.count).toBe(200);
    expect([...m.comment].at(-1)).toBe('😀');
    m.setComment('a'.repeat(250));
    expect(m.comment).toBe('a'.repeat(200));
  });
});

describe('submitting', () => {
  it('sends stars and comment as query without body, hands dura back, toasts and goes back after 500 ms', async () => {
    // Must come before `submit`, so that the timer for going back is created on the fake clock.
    vi.useFakeTimers();
    const { fakes, m } = await setup();
    const changeDiagDura = vi.fn();
    // The hook goes on the model of the page below, where `submit` looks for it once the reply is
    // accepted.
    Object.assign(fakes.nav.stack[0].model, { changeDiagDura });
    fakes.transport.ok('POST', '/papi/diagnosis/45/appraise', { dura: 12 });
    m.setStars(4);
    m.setComment('很耐心');
    await m.submit();
    const [req] = sentReviews(fakes);
    expect(req.query).toEqual({ appraise_star: '4', appraise_content: '很耐心' });
    expect(req.body).toBeUndefined();
    expect(changeDiagDura).toHaveBeenCalledWith(12);
    expect(fakes.feedback.toasts.map((t) => [t.title, t.duration])).toEqual([['评价成功', 2000]]);
    // At 499 ms both pages are still open; one more millisecond reaches 500 and the review page is
    // popped.
    await vi.advanceTimersByTimeAsync(499);
    expect(fakes.nav.stack).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.nav.routes()).toEqual(['pagesB/user-chat/user-chat']);
  });

  it('an empty comment is sent as the default text; from the list (no hand-back) it still succeeds', async () => {
    vi.useFakeTimers();
    // The page below has no `changeDiagDura` here, so the hand-back is skipped and the rest of the
    // success path runs.
    const { fakes, m } = await setup(RECORD, 'pagesA/diagnosisList/diagnosisList');
    fakes.transport.ok('POST', '/papi/diagnosis/45/appraise', { dura: 3 });
    await m.submit();
    expect(sentReviews(fakes)[0].query.appraise_content).toBe(DEFAULT_COMMENT);
    expect(titles(fakes)).toEqual(['评价成功']);
    await vi.advanceTimersByTimeAsync(500);
    expect(fakes.nav.routes()).toEqual(['pagesA/diagnosisList/diagnosisList']);
    // Taps during the way back send nothing more.
    await m.submit();
    // Loading has ended and the form is still editable, so it is the `sent` flag alone that stops
    // this second call.
    expect(sentReviews(fakes)).toHaveLength(1);
  });

  // The two failures take different paths: a refusal returns early with the backend's own message,
  // while a missing reply throws and gets the fixed network text.
  it.each([
    ['a refusal', (f: Fakes) => f.transport.on('POST', '/papi/diagnosis/45/appraise', () => ({ body: { code: 400, msg: '已评价过' } })), '已评价过'],
    ['no reply', (f: Fakes) => f.transport.fail('POST', '/papi/diagnosis/45/appraise'), '网络错误请稍后重试'],
  ])('after %s the form stays for another try', async (_name, script, toast) => {
    vi.useFakeTimers();
    const { fakes, m } = await setup();
    script(fakes);
    m.setStars(2);
    m.setComment('一般');
    await m.submit();
    expect(titles(fakes)).toEqual([toast]);
    expect([m.stars, m.comment, m.editable, m.loading]).toEqual([2, '一般', true, false]);
    // Twice the delay passes, showing that a failed submit schedules no return.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fakes.nav.stack).toHaveLength(2);
    fakes.transport.ok('POST', '/papi/diagnosis/45/appraise', { dura: 1 });
    await m.submit();
    // The count includes the failed attempt. The second call gets past the guard because a failure
    // leaves `sent` false and resets `loading`.
    expect(sentReviews(fakes)).toHaveLength(2);
  });

  it('a reviewed Diagnosis sends nothing', async () => {
    const { fakes, m } = await setup({ ...RECORD, appraise_star: 5, appraise_content: '好' });
    // Loading a reviewed record turns `editable` off, so `submit` returns before any request or
    // toast.
    await m.submit();
    expect(sentReviews(fakes)).toHaveLength(0);
  });
});
