/*
 * Checks which addresses the in-app web page frames and with what sandbox, from the query through
 * the model to the rendered iframe. open() mounts the component first and loads the address
 * afterwards, so each test waits a tick before looking at the DOM.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createFakeServices } from '../../../test/fakeServices';
import { SERVICES_KEY } from '../../services';
import { createPage } from './webView';
import WebView from './webView.vue';

function open(url: string | undefined) {
  const { services } = createFakeServices();
  const model = createPage();
  const w = mount(WebView, { props: { model }, global: { provide: { [SERVICES_KEY as symbol]: services } } });
  // An undefined url becomes a query without the key, as when the page is opened with no address.
  model.onLoad(url === undefined ? {} : { url });
  return { model, w };
}

describe('web page', () => {
  it.each(['https://kelvara.test/a?b=1#c', 'http://kelvara.test/'])('shows %s unchanged', async (url) => {
    const { model, w } = open(url);
    await nextTick();
    expect(model.refused).toBe(false);
    expect(w.find('[data-test="web-frame"]').attributes('src')).toBe(url);
    expect(w.find('[data-test="web-refused"]').exists()).toBe(false);
  });

  // None of these starts with http: or https:. The protocol-relative one matters because a browser
  // would resolve it to another host.
  it.each([
    ['javascript:', 'javascript:alert(document.cookie)'],
    ['data:', 'data:text/html,<script>alert(1)</script>'],
    ['an app path', '/pagesB/doctorIntro/doctorIntro?id=1'],
    ['a protocol-relative address', '//evil.test/x'],
    ['no address', undefined],
  ])('refuses %s with a message and loads nothing', async (_n, url) => {
    const { model, w } = open(url);
    await nextTick();
    expect(model.refused).toBe(true);
    expect(w.find('iframe').exists()).toBe(false);
    expect(w.find('[data-test="web-refused"]').text()).toContain('仅支持 http 或 https');
  });

  // Without allow-same-origin the browser gives the framed page an opaque origin, cutting it off
  // from the app's storage and DOM. A page from elsewhere may keep its own origin, which is not
  // the app's.
  it('gives a page of the app\'s own origin no access to that origin', async () => {
    const { w } = open(`${window.location.origin}/x.html`);
    await nextTick();
    expect(w.find('iframe').attributes('sandbox')).not.toContain('allow-same-origin');
    const other = open('https://elsewhere.test/');
    await nextTick();
    expect(other.w.find('iframe').attributes('sandbox')).toContain('allow-same-origin');
  });
});
