/*
 * Drives the butler home model without a view, through fake transport, storage and navigation, and
 * checks which overlays open, where the taps lead and which toasts appear. A test scripts the home
 * reply, calls load so that the model holds a butler record, then taps and reads the recorded
 * navigation calls. Tests of the promotion switch to fake timers before load, because the delay
 * starts with the load. Replies can be replaced between steps, which is how a changed account, a
 * failure or a refusal is played on one model.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeServices, type Fakes } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { createButlerHome, NO_HEALTH_FILE, NO_SURVEY, PROMOTION_DELAY_MS } from './butlerHome';
import { NO_RIGHTS, type Butler } from './butler';

/**
 * A member with a confirmed binding, a filled questionnaire and one right, so nothing is refused
 * by default. Tests spread it and change just the field they are about.
 */
const BUTLER: Butler = {
  butler_id: 5,
  doctors_id: 2,
  doctors_name: '李秀兰',
  head_pic: 'https://cdn.test/2.png',
  professional: '副主任医师',
  depart_name: '妇科',
  easemob_username: 'doc_2',
  pat_id: 31,
  confirm_status: 1,
  is_health: '1',
  question_id: '',
  has_survey: 1,
  diag_id: 88,
  reserve_id: '',
  rights: [{ code: 'video', name: '视频问诊' }],
};

/**
 * With null the butler key is left out altogether and user_type becomes 0, as for a guest. The
 * extra fields are spread last and can replace the empty carousels.
 */
function home(butler: Butler | null, extra: Record<string, unknown> = {}) {
  return { user_type: butler ? 1 : 0, ...(butler ? { butler } : {}), carousel: [], top_carousel: [], ...extra };
}

/**
 * The reply is registered before the model is created. A test may register another one for the
 * same path later, and the next load then gets that one.
 */
function setup(reply: Record<string, unknown> = home(BUTLER), storage: Record<string, unknown> = { isLogin: true }) {
  const { services, fakes } = createFakeServices({ storage, resolvePage: stubResolvePage });
  fakes.transport.ok('GET', '/papi/homePage/newIndex', reply);
  const changeHomeType = vi.fn();
  const model = createButlerHome(services, { changeHomeType });
  return { services, fakes, model, changeHomeType };
}

const toasts = (fakes: Fakes) => fakes.feedback.toasts.map((t) => t.title);
/**
 * Navigation calls without a url are dropped here, so an empty list means that no call carried an
 * address.
 */
const urls = (fakes: Fakes) => fakes.nav.calls.flatMap((c) => ('url' in c ? [c.url] : []));

// Runs after a failed test too, so a fake clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('the overlays at load', () => {
  // Both flags are true in the "0" row: they record what is due, not what is visible. That row
  // holds because Number("0") is 0, while an empty status is ruled out before the conversion,
  // since Number("") would be 0 as well.
  it.each([
    ['an unconfirmed binding opens the confirmation', { confirm_status: 0 }, { showInterest: true, isHealthShow: false }],
    ['a list of questionnaires opens the health-file reminder', { is_health: '2' }, { showInterest: false, isHealthShow: true }],
    ['"0" as text is unconfirmed too', { confirm_status: '0', is_health: '2' }, { showInterest: true, isHealthShow: true }],
    ['an empty status is no rights, not a binding to confirm', { confirm_status: '' }, { showInterest: false, isHealthShow: false }],
  ])('%s', async (_name, fields, expected) => {
    const { model } = setup(home({ ...BUTLER, ...fields }));
    await model.load();
    expect({ showInterest: model.showInterest, isHealthShow: model.isHealthShow }).toEqual(expected);
  });

  it('shows one overlay at a time: the binding first, then the reminder or the promotion', async () => {
    vi.useFakeTimers();
    const promo = { top_carousel: [{ cover: 'https://cdn.test/p.png', type: 2, link: 'a.test' }] };
    const reminder = setup(home({ ...BUTLER, confirm_status: 0, is_health: '2' }));
    await reminder.model.load();
    // isHealthShow is already set at this point; the open binding confirmation alone holds the
    // reminder back.
    expect(reminder.model.healthReminderShown).toBe(false);
    reminder.model.closeInterest();
    expect(reminder.model.healthReminderShown).toBe(true);

    const promotion = setup(home({ ...BUTLER, confirm_status: 0 }, promo));
    await promotion.model.load();
    vi.advanceTimersByTime(PROMOTION_DELAY_MS);
    // The delay has passed, so the promotion is due and waits just for the binding to close. The
    // false argument says that there is no new app version.
    expect(promotion.model.promotionShown(false)).toBe(false);
    promotion.model.closeInterest();
    expect(promotion.model.promotionShown(false)).toBe(true);
  });

  it('a reply without a butler record opens none of them, promotion included', async () => {
    vi.useFakeTimers();
    // The reply does carry a promotion, so the missing butler record is what keeps it shut.
    const { model } = setup(home(null, { top_carousel: [{ cover: 'https://cdn.test/p.png', type: 2, link: 'a.test' }] }));
    await model.load();
    vi.advanceTimersByTime(PROMOTION_DELAY_MS);
    expect([model.showInterest, model.isHealthShow, model.topCarouselShow]).toEqual([false, false, false]);
  });

  it('opens the promotion 100 ms after the load, only without a new version and beside health files "1" and "3"', async () => {
    vi.useFakeTimers();
    const promo = { top_carousel: [{ cover: 'https://cdn.test/p.png', type: 2, link: 'a.test' }] };
    // Each row gives is_health, whether a new version is offered, and the expected result. The
    // last row differs from the first in the new version alone, so it isolates that condition.
    for (const [isHealth, newVersion, shown] of [['1', false, true], ['3', false, true], ['2', false, false], ['1', true, false]] as const) {
      const { model } = setup(home({ ...BUTLER, is_health: isHealth }, promo));
      await model.load();
      // Still at 0 ms, the promotion must be hidden in every row, also in those where it opens
      // later.
      expect(model.promotionShown(newVersion)).toBe(false);
      vi.advanceTimersByTime(PROMOTION_DELAY_MS);
      expect(model.promotionShown(newVersion)).toBe(shown);
    }
  });

  it('the host\'s home data fills the screen at once; a type-0 record leaves it to the load', () => {
    const { fakes, model } = setup();
    model.init({ user_type: 0 });
    expect(model.loading).toBe(true);
    model.init(home({ ...BUTLER, confirm_status: 0 }));
    expect([model.loading, model.showInterest, model.butler.doctors_name]).toEqual([false, true, '李秀兰']);
    // init works from the data handed in and sends no request of its own.
    expect(fakes.transport.requests).toHaveLength(0);
  });

  it('a first load that fails shows the failure; a later one keeps the content', async () => {
    const { fakes, model } = setup();
    // Replaces the good reply that setup registered, so the very first load fails.
    fakes.transport.fail('GET', '/papi/homePage/newIndex');
    await model.load();
    expect([model.loadFailed, model.loading]).toEqual([true, false]);
    fakes.transport.ok('GET', '/papi/homePage/newIndex', home(BUTLER));
    await model.reload();
    expect(model.loadFailed).toBe(false);
    // This time an answer arrives, but with code 500 in its body. The message is shown and the
    // doctor from the reload stays, since content that is already there must not give way to the
    // failure screen.
    fakes.transport.on('GET', '/papi/homePage/newIndex', () => ({ body: { code: 500, message: '服务繁忙', data: null } }));
    await model.load();
    expect(toasts(fakes)).toContain('服务繁忙');
    expect([model.loadFailed, model.butler.doctors_name]).toEqual([false, '李秀兰']);
  });
});

describe('the rights rule', () => {
  // The second column is the name of the model method to tap; "as const" keeps it a literal type,
  // so that model[tap] type-checks.
  it.each([
    ['会员权益', 'openRights', 'pagesC/newHealthButler/newHealthButler'],
    ['健康管理团队', 'openTeam', 'pagesC/doctorTeam/doctorTeam'],
  ] as const)('%s opens with the butler record once bound, and "暂无此权益" before', async (_n, tap, route) => {
    const unbound = setup(home({ ...BUTLER, confirm_status: 0 }));
    await unbound.model.load();
    await unbound.model[tap]({ isLogin: true });
    expect(toasts(unbound.fakes)).toEqual([NO_RIGHTS]);
    expect(unbound.fakes.nav.routes()).toEqual([]);

    const bound = setup();
    await bound.model.load();
    await bound.model[tap]({ isLogin: true });
    await bound.fakes.nav.idle();
    expect(bound.fakes.nav.routes()).toEqual([route]);
    // Every text or number field travels; the rights list does not fit one query value.
    expect(bound.fakes.nav.top()?.options).toMatchObject({ doctors_id: '2', doctors_name: '李秀兰', diag_id: '88', pat_id: '31' });
    expect(bound.fakes.nav.top()?.options).not.toHaveProperty('rights');
  });

  it('视频问诊 opens even before the binding is confirmed', async () => {
    // The same status 0 refuses the rights and team taps above, so the video route must not be put
    // behind that rule.
    const { fakes, model } = setup(home({ ...BUTLER, confirm_status: 0 }));
    await model.load();
    await model.openVideo({ isLogin: true });
    await fakes.nav.idle();
    expect(fakes.nav.routes()).toEqual(['pagesC/videoDiagPage/videoDiagPage']);
  });

  it('just signed in through the gate: loads the new account\'s record first, without the promotion', async () => {
    vi.useFakeTimers();
    const { fakes, model } = setup(home(null));
    await model.load();
    // The reply changes between the load and the tap. The route can open only if the tap loads
    // again, because the guest's reply held no butler record.
    fakes.transport.ok('GET', '/papi/homePage/newIndex', home(BUTLER, { top_carousel: [{ cover: 'https://cdn.test/p.png', type: 2, link: 'a' }] }));
    // isLogin false stands for someone who was not signed in when tapping and has just come
    // through the sign-in.
    await model.openRights({ isLogin: false });
    // Moves past the promotion delay, so a timer started by the extra load would have fired before
    // the check below.
    vi.advanceTimersByTime(PROMOTION_DELAY_MS);
    await fakes.nav.idle();
    expect(fakes.nav.routes()).toEqual(['pagesC/newHealthButler/newHealthButler']);
    expect(model.topCarouselShow).toBe(false);
  });
});

describe('quick consultation and the health file', () => {
  // The unconfirmed row still has has_survey 1 from the base record, so its refusal comes from the
  // binding. The last row is bound and fails on the questionnaire alone, which has its own
  // message.
  it.each([
    ['no butler', null, NO_RIGHTS],
    ['unconfirmed', { ...BUTLER, confirm_status: 0 }, NO_RIGHTS],
    ['no questionnaire filled in', { ...BUTLER, has_survey: 0 }, NO_SURVEY],
  ])('快捷咨询 refuses with %s', async (_n, butler, message) => {
    const { fakes, model } = setup(home(butler));
    await model.load();
    await model.openQuick({ isLogin: true });
    expect(toasts(fakes)).toEqual([message]);
    expect(urls(fakes)).toEqual([]);
  });

  it('快捷咨询 opens the butler doctor\'s profile by direct navigation', async () => {
    const { fakes, model } = setup();
    await model.load();
    await model.openQuick({ isLogin: true });
    // The id is the record's doctors_id, 2, and not its butler_id, 5.
    expect(urls(fakes)).toEqual(['/pagesB/doctorIntro/doctorIntro?id=2']);
  });

  // The columns are is_health, the addresses opened and the toasts shown. Only "3" uses the
  // question_id, which becomes id=42; "2" passes the patient and the doctor instead.
  it.each([
    ['1', [], [NO_HEALTH_FILE]],
    ['2', ['/pagesD/helthFileList/helthFileList?pat_id=31&doc_id=2'], []],
    ['3', ['/pagesB/healthFileDetailNew/healthFileDetailNew?pat_id=31&id=42'], []],
  ])('is_health "%s"', async (isHealth, opened, shown) => {
    // The base record has an empty question_id, so the single questionnaire needs one set here.
    const { fakes, model } = setup(home({ ...BUTLER, is_health: isHealth, question_id: 42 }));
    await model.load();
    model.openHealthFile();
    // Both lists are compared together, so a tap that navigates must not toast as well, and the
    // reverse.
    expect([urls(fakes), toasts(fakes)]).toEqual([opened, shown]);
  });

  it('without a butler record there is no file to open', async () => {
    const { fakes, model } = setup(home(null));
    await model.load();
    model.openHealthFile();
    expect([urls(fakes), toasts(fakes)]).toEqual([[], [NO_RIGHTS]]);
  });

  it('the topic boxes open the disease topic with the record and their page type', async () => {
    const { fakes, model } = setup();
    await model.load();
    model.openTopic('drug2');
    await fakes.nav.idle();
    expect(fakes.nav.routes()).toEqual(['pagesC/drugPage/drugPage']);
    expect(fakes.nav.top()?.options).toMatchObject({ pageType: 'drug2', doctors_id: '2' });
  });
});

describe('confirming the binding', () => {
  it('confirms, toasts "绑定成功" and closes; a refusal closes with its message; a failure keeps it open', async () => {
    // Three attempts run on one model, and each starts from the state the previous one left.
    const { fakes, model } = setup(home({ ...BUTLER, confirm_status: 0 }));
    await model.load();
    fakes.transport.fail('POST', '/papi/member/setConfirm');
    await model.confirmBinding();
    // With no answer the outcome is unknown: the overlay stays open for another try and loading is
    // released.
    expect([model.showInterest, model.loading, model.butler.confirm_status]).toEqual([true, false, 0]);

    fakes.transport.on('POST', '/papi/member/setConfirm', () => ({ body: { code: 404, msg: '您还不是会员', data: null } }));
    await model.confirmBinding();
    // The refusal closes the overlay but leaves the status at 0, so the rights stay closed.
    expect([model.showInterest, model.butler.confirm_status]).toEqual([false, 0]);

    // Opened by hand, because the refusal has just closed it.
    model.showInterest = true;
    fakes.transport.ok('POST', '/papi/member/setConfirm', null);
    await model.confirmBinding();
    // The status turns to 1 in the model's own record without another load, and the rights tap
    // below relies on that.
    expect([model.showInterest, model.butler.confirm_status]).toEqual([false, 1]);
    expect(fakes.feedback.toasts.at(-1)).toMatchObject({ title: '绑定成功', duration: 2000 });
    await model.openRights({ isLogin: true });
    await fakes.nav.idle();
    expect(fakes.nav.routes()).toEqual(['pagesC/newHealthButler/newHealthButler']);
  });
});

describe('banners and the promotion', () => {
  const banners = (link: string, type: number) => home(BUTLER, { carousel: [{ id: 1, cover: 'https://cdn.test/b.png', type, link }] });

  it('a single tap on a type-2 banner without a scheme opens the web page behind "https://"', async () => {
    const { fakes, model } = setup(banners('news.test/a?x=1', 2));
    await model.load();
    // The argument is the time of the tap in milliseconds. Passing it in lets the tests choose the
    // gap between two taps without a fake clock.
    model.tapBanner(10_000);
    await fakes.nav.idle();
    expect(fakes.nav.routes()).toEqual(['pagesA/webView/webView']);
    // The whole address, its own query included, has to arrive as the single value url.
    expect(fakes.nav.top()?.options).toEqual({ url: 'https://news.test/a?x=1' });
  });

  it('a type-1 banner does nothing on a single tap; a double tap follows an app path, never a foreign scheme', async () => {
    const { fakes, model } = setup(banners('/pagesB/doctorList/doctorList', 1));
    await model.load();
    model.tapBanner(10_000);
    expect(urls(fakes)).toEqual([]);
    // 300 ms after the first tap, so the two count as a double tap.
    model.tapBanner(10_300);
    expect(urls(fakes)).toEqual(['/pagesB/doctorList/doctorList']);

    const hostile = setup(banners('javascript:alert(1)', 1));
    await hostile.model.load();
    hostile.model.tapBanner(10_000);
    hostile.model.tapBanner(10_200);
    // The same type and a 200 ms gap as in a working double tap, so the link itself is what stops
    // the navigation.
    expect(urls(hostile.fakes)).toEqual([]);
  });

  it('a double tap on a "version" link switches to the general home', async () => {
    const { model, changeHomeType } = setup(banners('/pages/version', 2));
    await model.load();
    model.tapBanner(10_000);
    // A gap of 400 ms still counts as a double tap, and the "version" link then wins over the web
    // page that type 2 would open.
    model.tapBanner(10_400);
    expect(changeHomeType).toHaveBeenCalledWith(0);
  });

  it.each([
    [{ type: 1, link: '/version/switch' }, 'switch', undefined],
    [{ type: 1, link: '/pagesB/deptcheck/deptcheck?id=1' }, 'url', '/pagesB/deptcheck/deptcheck?id=1'],
    [{ type: 2, link: 'promo.test/p' }, 'web', 'https://promo.test/p'],
  ] as const)('the promotion action %j', async (record, kind, where) => {
    vi.useFakeTimers();
    const { fakes, model, changeHomeType } = setup(home(BUTLER, { top_carousel: [{ cover: 'https://cdn.test/p.png', ...record }] }));
    await model.load();
    vi.advanceTimersByTime(PROMOTION_DELAY_MS);
    model.tapPromotion();
    await fakes.nav.idle();
    // The promotion closes whichever of the three actions follows.
    expect(model.topCarouselShow).toBe(false);
    if (kind === 'switch') expect(changeHomeType).toHaveBeenCalledWith(0);
    if (kind === 'url') expect(urls(fakes)).toEqual([where]);
    if (kind === 'web') expect(fakes.nav.top()?.options).toEqual({ url: where });
  });
});
