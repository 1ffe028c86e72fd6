// Vant's toast and dialog arrive with the first use: what is asked before they are in must come out as if they
// had been there, and a failed download must neither lose the next toast nor confirm a modal.
import { describe, expect, it, vi } from 'vitest';
import { createWebFeedback } from './feedback';

/**
 * Only the type is taken, so this does not load the real module.
 */
type Vant = typeof import('./feedbackVant');

/** A stand-in for the download that resolves when told, recording what is drawn and closed. */
function fakeVant() {
  const drawn: string[] = [];
  const closed: string[] = [];
  // Read when a dialog is opened, so answer() affects later dialogs and not one already settled.
  let confirm: 'yes' | 'no' = 'yes';
  const handle = (label: string) => {
    drawn.push(label);
    return { close: () => closed.push(label) };
  };
  const vant = {
    showToast: (o: { message: string }) => handle(`toast ${o.message}`),
    showLoadingToast: (o: { message: string }) => handle(`loading ${o.message}`),
    // A rejection stands for cancel, which showModal turns into false.
    showDialog: () => (confirm === 'yes' ? Promise.resolve('confirm') : Promise.reject(new Error('cancel'))),
    showConfirmDialog: () => (confirm === 'yes' ? Promise.resolve('confirm') : Promise.reject(new Error('cancel'))),
  } as unknown as Vant;
  // Set only once a download has been asked for, and replaced by each new attempt, so they settle
  // the latest one.
  let arrive!: () => void;
  let fail!: () => void;
  const attempts = vi.fn(
    () =>
      new Promise<Vant>((resolve, reject) => {
        arrive = () => resolve(vant);
        fail = () => reject(new Error('offline'));
      }),
  );
  // The wrappers look up arrive and fail when called; passing the variables themselves would hand
  // out undefined.
  return { drawn, closed, attempts, arrive: () => arrive(), fail: () => fail(), answer: (a: 'yes' | 'no') => (confirm = a) };
}

/**
 * A timer runs after the promise callbacks already queued, so the load and the draw behind it have
 * finished.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('feedback before its code is in', () => {
  it.each([
    ['a toast shows once the code arrives', (f: ReturnType<typeof createWebFeedback>) => f.showToast({ title: '已保存' }), ['toast 已保存'], []],
    ['a loading hidden before it arrived never shows', (f: ReturnType<typeof createWebFeedback>) => (f.showLoading('加载中'), f.hideLoading()), [], []],
    ['a toast replacing a pending loading shows alone', (f: ReturnType<typeof createWebFeedback>) => (f.showLoading('加载中'), f.showToast({ title: '失败', icon: 'fail' })), ['toast 失败'], []],
    ['hiding the loading keeps a toast that replaced it', (f: ReturnType<typeof createWebFeedback>) => (f.showLoading('加载中'), f.showToast({ title: '好' }), f.hideLoading()), ['toast 好'], []],
  ])('%s', async (_name, act, drawn, closed) => {
    const v = fakeVant();
    // Loads are remembered per function, so a new mock for each case starts with nothing fetched.
    const feedback = createWebFeedback(v.attempts);
    act(feedback);
    await settle();
    expect(v.drawn).toEqual([]);
    v.arrive();
    await settle();
    expect(v.drawn).toEqual(drawn);
    expect(v.closed).toEqual(closed);
    // Two calls in a row share the one pending download.
    expect(v.attempts).toHaveBeenCalledOnce();
  });

  it('once in, a loading is closed by hideLoading and replaced by a toast', async () => {
    const v = fakeVant();
    const feedback = createWebFeedback(v.attempts);
    feedback.showLoading('提交中');
    v.arrive();
    await settle();
    feedback.showToast({ title: '已提交' });
    await settle();
    // The toast holds the slot by now, so this finds no loading and must leave the toast open.
    feedback.hideLoading();
    expect(v.drawn).toEqual(['loading 提交中', 'toast 已提交']);
    expect(v.closed).toEqual(['loading 提交中']);
  });

  it('a failed download draws nothing, takes no modal as confirmed, and is tried again at the next use', async () => {
    const v = fakeVant();
    const feedback = createWebFeedback(v.attempts);
    feedback.showToast({ title: '一' });
    const modal = feedback.showModal({ content: '删除?' });
    // The toast and the modal wait on the same promise, so one failure ends both.
    v.fail();
    expect(await modal).toBe(false);
    feedback.showToast({ title: '二' });
    // The failed promise was forgotten before the modal answered, so this toast starts a second
    // download at once.
    expect(v.attempts).toHaveBeenCalledTimes(2);
    v.arrive();
    await settle();
    // The first toast is dropped, not kept for the retry.
    expect(v.drawn).toEqual(['toast 二']);
    v.answer('no');
    expect(await feedback.showModal({ content: '删除?' })).toBe(false);
    v.answer('yes');
    // Without a cancel button the modal goes through showDialog instead of showConfirmDialog.
    expect(await feedback.showModal({ content: '删除?', showCancel: false })).toBe(true);
  });
});
