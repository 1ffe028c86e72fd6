/*
 * Checks how a chat share card is chosen and read: cardOf gets the same card from three senders,
 * then shareCardOf alone gets good and bad records.
 */
import { describe, expect, it } from 'vitest';
import { cardOf, shareCardOf } from './cards';
import type { ChatMessage } from '../../store/modules/chatTypes';

/**
 * The numeric share_id and the script cover are deliberate: they must come out as '2' and ''.
 */
const card = { type: 'SHARE_DOCTOR', share_id: 2, title: '李秀兰', sub: '主任医师', cover: 'javascript:alert(1)' };

describe('the share card', () => {
  it.each([
    ['the patient', { from: 'p1', from_user_type: 3 }, 'chatShare'],
    ['the doctor', { from: 'd1', from_user_type: 2 }, null],
    ['the system', { from: 'd1', from_user_type: 1 }, null],
  ])('from %s draws %s', (_who, who, expected) => {
    const item = { ...who, to: 'x', msg_id: 'm', message: card } as unknown as ChatMessage;
    // 'p1' is the viewing patient; user types 2 and 1 must both give null.
    expect(cardOf(item, 'p1')).toBe(expected);
  });

  it('reads its record and drops a picture address that may not be shown', () => {
    expect(shareCardOf(card)).toEqual({ kind: 'doctor', id: '2', title: '李秀兰', sub: '主任医师', cover: '' });
    expect(shareCardOf({ type: 'SHARE_ARTICLE', share_id: '101', cover: 'https://cdn.test/a.png' })).toMatchObject({ kind: 'article', id: '101', cover: 'https://cdn.test/a.png' });
    // An id of 'x' rejects the whole card, unlike a bad cover.
    expect(shareCardOf({ type: 'SHARE_ARTICLE', share_id: 'x' })).toBeNull();
    expect(shareCardOf({ type: 'TEXT', msg: 'hi' })).toBeNull();
  });
});
