/*
 * Checks that a tapped question opens the detail page with its type in the query, and that
 * answerOf finds the answer for that type or gives null.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { answerOf, SERVICE_ANSWERS } from '../../features/butler/content';
import { createPage } from './service';

describe('customer service', () => {
  it('lists the eight questions and opens the answer of the one tapped', async () => {
    const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { isLogin: true } });
    const m = createPage(services);
    expect(m.questions.map((q) => q.type)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    m.open(m.questions[4]);
    await fakes.nav.idle();
    expect([fakes.nav.routes(), fakes.nav.top()?.options]).toEqual([['pagesD/serviceDetail/service'], { type: '4' }]);
  });

  // Numbers and their plain text both work. 1e0 would convert to 1, yet gives null, so numeric
  // conversion alone is not enough.
  it.each([
    ['4', SERVICE_ANSWERS[4]],
    [5, SERVICE_ANSWERS[5]],
    ['8', null],
    ['-1', null],
    ['', null],
    ['1e0', null],
  ])('the answer of type %j', (type, expected) => {
    expect(answerOf(type)).toEqual(expected);
  });
});
