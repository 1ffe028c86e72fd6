/*
 * Runs sendForm against a reply that is taken, refused, lost or late, and checks the screen flags,
 * the toasts and the number of `sent` calls. `run` builds a fresh screen and fresh spies for one
 * call and hands back what they recorded once that call has ended.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Envelope } from '../../contracts';
import { sendForm } from './sendForm';

async function run(reply: () => Promise<Envelope<unknown>>, closed = false) {
  const screen = { submitting: false, loading: false };
  const toast = vi.fn();
  const sent = vi.fn();
  await sendForm(screen, { send: reply, closed: () => closed, toast, sent });
  return { screen, toasts: toast.mock.calls.map((c) => c[0]), sent: sent.mock.calls.length };
}

describe('sending a health form', () => {
  it.each([
    ['taken', () => Promise.resolve({ code: '200', data: null }), false, { submitting: true, toasts: [], sent: 1 }],
    ['refused', () => Promise.resolve({ code: 400, msg: '手机号格式不正确', data: null }), false, { submitting: false, toasts: ['手机号格式不正确'], sent: 0 }],
    ['lost', () => Promise.reject(new Error('网络异常')), false, { submitting: false, toasts: ['网络异常'], sent: 0 }],
    ['answered after the screen closed', () => Promise.resolve({ code: 200, data: null }), true, { submitting: true, toasts: [], sent: 0 }],
  ])('%s', async (_n, reply, closed, want) => {
    const r = await run(reply, closed);
    expect({ submitting: r.screen.submitting, toasts: r.toasts, sent: r.sent }).toEqual(want);
    // sendForm lowers this flag in its finally block, so even the early return for a closed screen
    // has to end with false.
    expect(r.screen.loading).toBe(false);
  });
});
