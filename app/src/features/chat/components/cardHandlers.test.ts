/*
 * Checks the wiring from a mounted message card's events to a chat model's operations. Each table
 * row names one event; a fresh set of spies stands in for the model, the handlers are attached to
 * the card as listeners, and the event is emitted on the card instance. The named spy must then
 * run once with the listed arguments.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { toHandlers } from 'vue';
import type { ChatMessage } from '../../../store/modules/chatTypes';
import MessageCard from './MessageCard.vue';
import { cardHandlers, type CardActions } from './cardHandlers';

const item: ChatMessage = { from: 'd7', to: 'p_me', msg_id: 'm1', send_at: 0, diag_id: 45, message: { type: 'TEXT', content: 'hi' } };

describe('the chat screens\' card handlers', () => {
  // event as MessageCard emits it, what it carries, the model's operation and what that receives
  it.each<[string, unknown[], keyof CardActions, unknown[]]>([
    ['preview', ['https://x/1.png'], 'preview', ['https://x/1.png']],
    ['toDiseaseDesc', [item], 'toDiseaseDesc', [item]],
    ['toDescInfo', [], 'toDescInfo', []],
    ['copy', ['hello'], 'copy', ['hello']],
    ['goComment', [], 'goComment', []],
    ['toPrescribing', [item], 'toPrescribing', [item]],
    ['toEvaluate', [], 'toEvaluate', []],
  ])('%s from the card reaches the model', (event, args, operation, received) => {
    const model = {
      preview: vi.fn(), toDiseaseDesc: vi.fn(), toDescInfo: vi.fn(), copy: vi.fn(),
      goComment: vi.fn(), toPrescribing: vi.fn(), toEvaluate: vi.fn(),
    };
    const w = mount(MessageCard, {
      props: { item, index: 0, easemob_username: 'p_me', avatar: '', pretime: 0 },
      attrs: toHandlers(cardHandlers(() => model)),
    });
    // Emitting on the instance skips the card's markup, so one text item serves every row,
    // prescription events included.
    w.vm.$emit(event, ...args);
    expect(model[operation]).toHaveBeenCalledTimes(1);
    expect(model[operation]).toHaveBeenCalledWith(...received);
    // Catches cross-wiring: a handler that also called a second operation would leave that name
    // here.
    const others = Object.entries(model).filter(([name, fn]) => name !== operation && fn.mock.calls.length);
    expect(others).toEqual([]);
  });
});
