/*
 * Exercises the chat placeholder's model against fake platform services, with no view mounted. One
 * test follows what copy puts on the clipboard and when it reports success; the other follows
 * where goBack lands for two different page stacks. Each test builds its own services through
 * setup, so recorded toasts and the page stack do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { createPage, TITLE } from './doctorChat';

function setup() {
  const { services, fakes } = createFakeServices({ storage: { isLogin: true, Authorization: 'tok' }, resolvePage: stubResolvePage });
  return { services, fakes, model: createPage(services) };
}

describe('doctor-chat placeholder', () => {
  it('copies the given text (else its title) and says so only once the copy succeeded', async () => {
    const { fakes, model } = setup();
    expect(model.title).toBe(TITLE);
    await model.copy();
    expect(fakes.clipboard.text).toBe(TITLE);
    model.onLoad({ text: '王医生 内科' });
    await model.copy();
    expect(fakes.clipboard.text).toBe('王医生 内科');
    expect(fakes.feedback.toasts.map((t) => t.title)).toEqual(['复制成功', '复制成功']);

    // A refused clipboard write makes copy return from its catch before showToast, so the count
    // stays at the two earlier successes and the call still resolves.
    fakes.clipboard.writeError = new Error('denied');
    await model.copy();
    expect(fakes.feedback.toasts).toHaveLength(2);
  });

  it('goes one back onto the tab host, else relaunches it on the messages tab', async () => {
    const { fakes, model } = setup();
    await fakes.nav.reLaunch('/pagesD/homePage/index');
    await fakes.nav.navigateTo('/pagesD/doctorChat/doctorChat');
    model.goBack();
    expect(fakes.nav.routes()).toEqual(['pagesD/homePage/index']);

    await fakes.nav.reLaunch('/pagesA/diagnosisList/diagnosisList');
    await fakes.nav.navigateTo('/pagesD/doctorChat/doctorChat');
    // goBack starts the relaunch without returning its promise, so idle() has to settle it before
    // the routes are read. The numeric currIndex 0 arrives in the page options as the text '0'.
    model.goBack();
    await fakes.nav.idle();
    expect(fakes.nav.routes()).toEqual(['pagesD/homePage/index']);
    expect(fakes.nav.top()!.options).toEqual({ currIndex: '0' });
  });
});
