// The home drawn early: what a patient reads on it before the app is in, and when it is left to the tab host.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_GATE_KEY, type AppGate } from '../gate';
import { startEarly } from '../early';
import { PREVIEWS_KEY } from '.';
import { HOME } from './home';
import { drawInSplash, replyOf, texts } from './testKit';

const ORIGINS = ['http://app.test'];
const INDEX = {
  shoppingSwitch: true,
  depart: [
    { depart_id: 101, depart_name: '心血管内科', icon: 'http://app.test/media/departments/101.svg' },
    { depart_id: 103, depart_name: '消化内科', icon: 'http://app.test/media/departments/103.svg' },
  ],
  carousel: [
    { id: 1, cover: 'http://app.test/media/banners/1.svg' },
    { id: 2, cover: 'http://app.test/media/banners/2.svg' },
  ],
  three_carousel: [{ cover: 'http://app.test/media/banners/11.svg' }],
  doctors: [{ doctor_id: 1, doctor_name: '王建国' }],
};
/**
 * With user_type 0 and no butler record, member() is false, so this reply lets the general home be
 * drawn.
 */
const GENERAL = { user_type: 0, carousel: [] };


/**
 * homeType is the second reply the screen asks for under `also`. Left out, it stands for a home
 * type that never came, and the screen then declines.
 */
function draw(index: unknown, homeType?: Promise<{ status: number; text: string }>) {
  return drawInSplash(HOME, index, { origins: ORIGINS, signedIn: true, also: homeType });
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the home drawn early', () => {
  it('shows the general home: bar, search, cards, departments, the first banner, diseases and the tab bar', async () => {
    const { drawn, splash } = await draw(INDEX, replyOf(GENERAL));
    expect(drawn).toBe(true);
    expect(splash.querySelector('.kvp-home__title')?.textContent).toBe('Kelvara健康互联网医院');
    expect(splash.querySelector('.kvp-home__search')?.textContent).toBe('搜索科室或医生名');
    // The tag is a span inside the title, so textContent runs both together: 极速问诊 and 名医 read as
    // one string. The card lines join their three parts the same way.
    expect(texts(splash, '.kvp-home__card-title')).toEqual(['极速问诊名医', '健康商城品质']);
    expect(texts(splash, '.kvp-home__card-line')).toEqual(['一对一快速问诊', '药品质量安全可控']);
    expect(texts(splash, '.kvp-home__h2')).toEqual(['热门科室', '常见疾病']);
    expect(texts(splash, '.kvp-home__dept-name')).toEqual(['心血管内科', '消化内科']);
    // The one picture fetched is the first banner (the largest paint), with one dot per banner and the first lit;
    // icons and disease pictures keep their places.
    expect([...splash.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['http://app.test/media/banners/1.svg']);
    expect(splash.querySelector('.kvp-home__banner img')).not.toBeNull();
    // The second dot has an empty class name, so this checks both the number of dots and that no
    // dot but the first is lit.
    expect([...splash.querySelectorAll('.kvp-home__dots i')].map((i) => i.className)).toEqual(['kvp-home__dot--on', '']);
    expect(splash.querySelectorAll('.kvp-home__dept-icon')).toHaveLength(2);
    expect(splash.querySelectorAll('.kvp-home__three-item')).toHaveLength(1);
    expect(texts(splash, '.kvp-home__tab')).toEqual(['消息', '首页', '我的']);
    expect(splash.querySelector('.kvp-home__tab--on')?.textContent).toBe('首页');
    // Below the fold: the doctors come with the app.
    expect(splash.textContent).not.toContain('王建国');
  });

  // The string '0' is truthy, yet it must count as no shop: the screen accepts true or a value
  // whose Number() is 1, and Number('0') is 0. A plain truthiness test in the screen would show
  // the shop card here.
  it('follows the data as the home does: the second card without the shop, no blocks for empty lists, a hostile name as text', async () => {
    const { splash } = await draw(
      { shoppingSwitch: '0', depart: [{ depart_id: 9, depart_name: '<img src=x onerror=alert(1)>' }], carousel: [{ cover: 'https://elsewhere.test/b.svg' }] },
      replyOf(GENERAL),
    );
    expect(texts(splash, '.kvp-home__card-title')).toEqual(['极速问诊名医', '名医在线品质']);
    expect(texts(splash, '.kvp-home__card-line')[1]).toBe('专家坐诊安全可控');
    expect(texts(splash, '.kvp-home__dept-name')).toEqual(['<img src=x onerror=alert(1)>']);
    // The banner's place is kept, its picture of another host not drawn; one banner has no dots.
    expect(splash.querySelector('.kvp-home__banner')).not.toBeNull();
    // Zero covers two things at once: the banner's host is not in ORIGINS, and the department name
    // was not parsed into an img element.
    expect(splash.querySelectorAll('img')).toHaveLength(0);
    expect(splash.querySelector('.kvp-home__dots')).toBeNull();
    expect(texts(splash, '.kvp-home__h2')).toEqual(['热门科室']);

    // An empty reply still draws the home: each missing list becomes an empty one and loses its
    // block, while the bar, the search, the two cards and the tab bar do not depend on the lists.
    const bare = (await draw({}, replyOf(GENERAL))).splash;
    expect(bare.querySelector('.kvp-home__banner')).toBeNull();
    expect(bare.querySelectorAll('.kvp-home__block')).toHaveLength(0);
    expect(texts(bare, '.kvp-home__tab')).toEqual(['消息', '首页', '我的']);
  });

  // The replies are wrapped in functions so that each is made when its own case runs. The rejected
  // promise in particular would otherwise exist from the moment the table is built, with nothing
  // yet handling its rejection. The butler row keeps user_type 0, so it is the non-empty butler
  // object alone that makes the account a member.
  it.each([
    ['a member of the health-butler service', () => replyOf({ user_type: 1 })],
    ['an account with a butler record', () => replyOf({ user_type: 0, butler: { doctors_id: 3 } })],
    ['a failed home-type reply', () => replyOf(GENERAL, 500)],
    ['no home-type reply', () => undefined],
    ['a home-type request that failed on the way', () => Promise.reject(new Error('offline'))],
  ])('leaves the splash to the app for %s', async (_name, homeType) => {
    const { drawn, splash } = await draw(INDEX, homeType());
    expect(drawn).toBe(false);
    expect(splash.childElementCount).toBe(0);
  });
});

describe('the home drawn from the launch', () => {
  // Runs the real startEarly against a hand-made window and returns the gate, whose start mock
  // tells the test when the launch has let the app go on.
  function launch(homeType: unknown) {
    // Replacing the body gives each launch an empty splash. The second launch in the test below
    // relies on it: the first one's home would otherwise still be there when its absence is
    // checked.
    document.body.innerHTML = '<div id="kv-splash"></div><script id="app-config">{"baseUrl":"http://app.test"}</script>';
    const gate: AppGate = { hold: vi.fn(), start: vi.fn() };
    // Answers are looked up by the path of the requested address, so the base address and any
    // query do not matter. A path not listed here gets code 200 without data, since JSON.stringify
    // leaves out undefined.
    const replies: Record<string, unknown> = { '/papi/index': INDEX, '/papi/homePage/newIndex': homeType, '/appVersion': { version: 0 } };
    startEarly(
      {
        location: { pathname: '/', search: '', origin: 'http://app.test' },
        localStorage: { getItem: () => JSON.stringify('tok') },
        document,
        fetch: (async (url: string) => new Response(JSON.stringify({ code: 200, data: replies[new URL(url).pathname] }))) as unknown as typeof fetch,
        Image: class {
          /**
           * A plain field: setting src stores the string and loads nothing.
           */
          src = '';
          fetchPriority: 'high' | 'low' | 'auto' = 'auto';
        },
        [APP_GATE_KEY]: gate,
        // The home's drawing script is in already: happy-dom runs no script files.
        [PREVIEWS_KEY]: { home: HOME },
      },
      '/',
      'app-config',
      Date.now,
      { home: '/assets/preview-home.js' },
    );
    return gate;
  }

  it('waits for the home type: the general home for a patient, the app alone for a member', async () => {
    const patient = launch(GENERAL);
    // startEarly is not awaited and its replies arrive later, so the test polls the mock. The
    // drawing is looked at after start was called, which means it has to be in place by then.
    await vi.waitFor(() => expect(patient.start).toHaveBeenCalledOnce());
    expect(document.querySelector('.kvp-home__dept-name')?.textContent).toBe('心血管内科');

    const butler = launch({ user_type: 1, butler: { doctors_id: 3 } });
    await vi.waitFor(() => expect(butler.start).toHaveBeenCalledOnce());
    // This absence means something only after the wait above; checked earlier, it would hold
    // simply because nothing had been drawn yet.
    expect(document.querySelector('.kvp-home')).toBeNull();
  });
});
