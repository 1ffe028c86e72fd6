/*
 * Checks that the introduction passes on the pat_id, and the questionnaire id when it has one, in
 * the address it opens.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices } from '../../../test/fakeServices';
import { createPage } from './healthFile';

describe('the health-file introduction', () => {
  it.each([
    ['the Patient alone', { pat_id: '9' }, '/pagesB/healthFileDetailNew/healthFileDetailNew?pat_id=9'],
    ['the questionnaire it was given', { pat_id: '9', id: '4' }, '/pagesB/healthFileDetailNew/healthFileDetailNew?pat_id=9&id=4'],
  ])('opens the questionnaire with %s', async (_n, query, url) => {
    const { services, fakes } = createFakeServices({ storage: { isLogin: true } });
    const m = createPage(services);
    m.onLoad(query);
    m.open();
    // open does not wait for its navigation, so the fake must settle before its calls are read.
    await fakes.nav.idle();
    expect(fakes.nav.calls).toContainEqual({ method: 'navigateTo', url });
  });
});
