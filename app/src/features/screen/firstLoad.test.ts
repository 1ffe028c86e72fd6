/*
 * Runs firstLoad on a fake screen whose shown flag turns true with the first accepted reply, so a
 * single screen can pass through failure, success and failure again. The spies count how often
 * refused and settled are called.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Envelope } from '../../contracts';
import { firstLoad } from './firstLoad';

function screen() {
  let shown = false;
  const state = { loading: true, loadFailed: false };
  const refused = vi.fn();
  const settled = vi.fn();
  const run = (request: () => Promise<Envelope<string>>) =>
    firstLoad(state, { request, accept: () => (shown = true), shown: () => shown, refused, settled });
  return { state, refused, settled, run };
}

const ok = () => Promise.resolve({ code: 200, data: 'x' });
const refusal = () => Promise.resolve({ code: 500, msg: 'no', data: '' });
const lost = () => Promise.reject(new Error('offline'));

describe('first load', () => {
  // The last column is the expected number of refused calls: a 500 reply is handed to refused,
  // while a rejected request goes to the catch branch, which never calls it.
  it.each([
    ['a refusal', refusal, 1],
    ['a lost reply', lost, 0],
  ])('shows the failure for %s while nothing is on screen, and only then', async (_n, fail, toasts) => {
    const s = screen();
    await s.run(fail);
    expect([s.state.loadFailed, s.state.loading, s.refused.mock.calls.length, s.settled.mock.calls.length]).toEqual([true, false, toasts, 1]);
    await s.run(ok);
    expect(s.state.loadFailed).toBe(false);
    // The accepted reply has set shown, so this failure must leave loadFailed alone.
    await s.run(fail);
    expect(s.state.loadFailed).toBe(false);
  });

  it('takes a reply whose code comes as text', async () => {
    const s = screen();
    await s.run(() => Promise.resolve({ code: '200', data: 'x' }));
    expect([s.state.loadFailed, s.refused.mock.calls.length]).toEqual([false, 0]);
  });
});
