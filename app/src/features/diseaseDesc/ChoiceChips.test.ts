/*
 * Mounts ChoiceChips with two numbered options and checks what it renders and emits. The table
 * runs one mount through its radio and toggle forms, comparing the chosen chip's ARIA attributes
 * and classes with those of the other chip. A second test starts with nothing chosen and follows a
 * tap to the emitted event.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ChoiceChips from './ChoiceChips.vue';

const options = [
  { value: 1, text: '男' },
  { value: 2, text: '女' },
] as const;

/**
 * An absent attribute reads as null, so the table can tell a missing aria-disabled from one
 * written as 'false'.
 */
const attrs = (el: Element) => ({
  role: el.getAttribute('role'),
  checked: el.getAttribute('aria-checked'),
  pressed: el.getAttribute('aria-pressed'),
  disabled: el.getAttribute('aria-disabled'),
});

describe('choice chips', () => {
  // The journeys find these by role and state, and the screens style them by class.
  it.each<[string, { disabled?: boolean; toggle?: boolean }, ReturnType<typeof attrs>, string | null]>([
    ['a radio group', {}, { role: 'radio', checked: 'true', pressed: null, disabled: null }, 'radiogroup'],
    ['a locked radio group', { disabled: true }, { role: 'radio', checked: 'true', pressed: null, disabled: 'true' }, 'radiogroup'],
    ['an open radio group', { disabled: false }, { role: 'radio', checked: 'true', pressed: null, disabled: 'false' }, 'radiogroup'],
    ['pressed buttons', { toggle: true }, { role: null, checked: null, pressed: 'true', disabled: null }, null],
  ])('as %s, the chosen chip says so', (_name, extra, chosen, groupRole) => {
    // The value is the text '2' while the options hold numbers, so the second chip counts as
    // chosen only if the comparison bridges the two types.
    const w = mount(ChoiceChips, { props: { options, value: '2', chipClass: 'x-chip', label: '性别', ...extra } });
    expect(w.attributes('role') ?? null).toBe(groupRole);
    expect(w.attributes('aria-label')).toBe('性别');
    const [first, second] = w.findAll('button');
    expect(attrs(second!.element)).toEqual(chosen);
    expect(second!.classes()).toEqual(['x-chip', 'x-chip--on']);
    expect(first!.classes()).toEqual(['x-chip']);
    expect(first!.attributes(extra.toggle ? 'aria-pressed' : 'aria-checked')).toBe('false');
  });

  it('reports the tapped value, whatever is chosen', async () => {
    const w = mount(ChoiceChips, { props: { options, value: '', chipClass: 'x-chip' } });
    expect(w.attributes('aria-label')).toBeUndefined();
    expect(w.findAll('.x-chip--on')).toHaveLength(0);
    await w.findAll('button')[0]!.trigger('click');
    // One event, carrying the option's own number 1 rather than text.
    expect(w.emitted('choose')).toEqual([[1]]);
  });
});
