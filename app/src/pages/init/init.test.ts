/*
 * Starts the app through the real entry page and looks at where it ends up. The outcome depends on
 * two inputs, what the device's storage holds and the address given as `entry`; every other page
 * is a stub, so only the entry page's own decision is under test.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { resolvePage } from '../../pages';
import type { ResolvePage } from '../../platform/web/pageStack';

// The real entry page, every other page as an empty stub.
const realInit: ResolvePage = (path) => (path.replace(/^\//, '').startsWith('pages/init/init') ? resolvePage(path) : stubResolvePage(path));

async function launch(storage: Record<string, unknown>, entry?: string) {
  const { fakes } = createFakeServices({ resolvePage: realInit, storage });
  // The address is encoded so that its own '?' and '=' stay inside the `entry` value: unencoded,
  // '?id=7' would mix with the launch query.
  await fakes.nav.reLaunch(entry ? `/pages/init/init?entry=${encodeURIComponent(entry)}` : '/pages/init/init');
  await fakes.nav.idle();
  return fakes.nav.routes();
}

describe('the first start', () => {
  it.each([
    ['a fresh device', {}, ['pages/guidePage/guidePage']],
    ['the introduction seen', { guideSeen: true }, ['pagesD/homePage/index']],
    ['a device signed in before the introduction existed', { isLogin: true, Authorization: 'tok' }, ['pagesD/homePage/index']],
    ['a device signed out (storage wiped but for personInfo)', { personInfo: true }, ['pagesD/homePage/index']],
    ['a device whose sign-in state was ever written', { isLogin: false }, ['pagesD/homePage/index']],
  ])('%s: a plain launch opens %j', async (_n, storage, routes) => {
    expect(await launch(storage)).toEqual(routes);
  });

  it('a reload on the introduction shows it again until it is done, then the tab host; never the login page', async () => {
    expect(await launch({}, '/pages/guidePage/guidePage')).toEqual(['pages/guidePage/guidePage']);
    expect(await launch({ guideSeen: true }, '/pages/guidePage/guidePage')).toEqual(['pagesD/homePage/index']);
  });

  it('an address of a page opens that page even on a fresh device', async () => {
    // The page table marks this page as open to guests, so going through the login guard does not
    // divert a fresh device. The listed route carries no query.
    expect(await launch({}, '/pagesB/doctorIntro/doctorIntro?id=7')).toEqual(['pagesB/doctorIntro/doctorIntro']);
  });
});
