/*
 * Mounts the message card with fake services and checks what it draws and what it reports for a
 * given chat record. The tests build a record with `msg`, mount it through the `card` function
 * that `setup` returns, then read the rendered elements, the emitted events or the calls the fakes
 * recorded. No state is shared between tests, because each one calls `setup` for its own services.
 * The expected values follow the rules in cards.ts: which card a type gets, who a record speaks
 * for, which picture addresses may be shown and what state a prescription is in.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { createFakeServices, TEST_ORIGIN } from '../../../../test/fakeServices';
import { stubResolvePage } from '../../../../test/stubPages';
import { SERVICES_KEY } from '../../../contracts';
import type { ChatMessage, MessagePayload } from '../../../store/modules/chatTypes';
import MessageCard from './MessageCard.vue';
import chatTxt from './chatTxt.vue';
import chatImg from './chatImg.vue';
import chatDiseaseDesc from './chatDiseaseDesc.vue';
import fillDisease from './fillDisease.vue';
import doctorInvite from './doctorInvite.vue';
import chatSummary from './chatSummary.vue';
import chatHealthFile from './chatHealthFile.vue';
import chatEmr from './chatEmr.vue';
import chatSubscribe from './chatSubscribe.vue';
import chatComment from './chatComment.vue';
import prescribingMsg from './prescribingMsg.vue';
import evaluateMsg from './evaluateMsg.vue';
import chatVideo from './chatVideo.vue';
import chatToast from './chatToast.vue';

/**
 * The signed-in patient's IM name. It is passed as `easemob_username`, so a record whose `from`
 * equals it counts as the patient's own.
 */
const ME = 'p_me';
const DOC = 'd7';
/**
 * Picture addresses under the fake server's origin stand for the allowed ones in these tests.
 */
const QINIU = `${TEST_ORIGIN}/files`;

/**
 * Builds a doctor's record unless told otherwise: `from` is the doctor and `from_user_type` is 2.
 * `extra` is spread last, so it can replace any default; tests about the patient or the system
 * must override the sender there. No `from_type` is set, which makes the main screen treat the
 * record as entering from the left.
 */
function msg(message: MessagePayload | undefined, extra: Partial<ChatMessage> = {}): ChatMessage {
  return { from: DOC, to: ME, msg_id: 'm1', send_at: Date.now(), diag_id: 45, patient_id: 12, from_user_type: 2, message, ...extra };
}

/**
 * Gives a logged-in set of fakes and a mount function bound to them. Replies must be registered on
 * `fakes` before the click that requests them.
 */
function setup() {
  const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage });
  services.store.changeLoginState(true);
  // The defaults describe the fourth row of a conversation (index 3, hence the element id `chat3`)
  // with no earlier message, as `pretime` is 0. `props` come last and win, so a test names just
  // what it varies.
  const card = (item: ChatMessage, props: Record<string, unknown> = {}) =>
    mount(MessageCard, {
      props: { item, index: 3, easemob_username: ME, avatar: '', pretime: 0, ...props },
      global: { provide: { [SERVICES_KEY as symbol]: services } },
    });
  return { services, fakes, card };
}

describe('message card: the card drawn per type', () => {
  // Maps names to components so that a failed check prints card names rather than component
  // objects. The keys must match the names used in the table below.
  const CARDS: Record<string, Component> = {
    chatTxt, chatImg, chatDiseaseDesc, fillDisease, doctorInvite, chatSummary, chatHealthFile, chatEmr,
    chatSubscribe, chatComment, prescribingMsg, evaluateMsg, chatVideo, chatToast,
  };
  // type, main screen's card, legacy screen's card (null: nothing drawn)
  it.each<[string, string | null, string | null]>([
    ['TEXT', 'chatTxt', 'chatTxt'],
    ['IMAGE', 'chatImg', 'chatImg'],
    ['PROFILE_INVITE_SYSTEM', 'chatDiseaseDesc', 'fillDisease'],
    ['PROFILE_INVITE_DOCTOR', 'doctorInvite', 'doctorInvite'],
    ['PROFILE', 'chatDiseaseDesc', 'chatDiseaseDesc'],
    ['SUMMARY', 'chatSummary', null],
    ['HEALTH', 'chatHealthFile', null],
    ['EMR', 'chatEmr', null],
    ['SUBSCRIBE', 'chatSubscribe', 'chatSubscribe'],
    ['APPRAISE', 'chatComment', 'chatComment'],
    ['PRESCRIPTION', 'prescribingMsg', 'prescribingMsg'],
    ['DIAGNOSIS_APPRAISE', 'evaluateMsg', 'evaluateMsg'],
    ['VIDEO_CHAT', 'chatVideo', null],
    ['REFUND', 'chatToast', 'chatToast'],
    ['CLOSE', 'chatToast', 'chatToast'],
    ['MSGTIPS', 'chatToast', 'chatToast'],
    ['EXCEPTION', null, null],
    ['SOMETHING_NEW', null, null],
    ['toString', null, null],
  ])('%s: main %s, legacy %s', (type, main, legacy) => {
    // The record comes from the doctor, so the sender rules do not interfere and the type alone
    // decides. The `toString` row guards the own-property lookup in `cardFor`: a plain index into
    // the table would find the function inherited from Object.prototype and take it for a card.
    const { card } = setup();
    for (const [isLegacy, want] of [[false, main], [true, legacy]] as const) {
      const w = card(msg({ type, msg: 'x', url: `${QINIU}/a.png` }), { legacy: isLegacy });
      // Searches for every listed component, not just the wanted one, so a second card drawn
      // beside the right one fails the test too.
      const drawn = Object.entries(CARDS).filter(([, c]) => w.findComponent(c).exists()).map(([n]) => n);
      expect(drawn, `legacy=${isLegacy}`).toEqual(want ? [want] : []);
      if (want) expect(w.element.id).toBe('chat3');
      // A message without a card takes no space: not even an empty element.
      else expect(w.element.nodeType).toBe(Node.COMMENT_NODE);
    }
  });

  it('a record without a payload draws nothing', () => {
    // With no payload the type is undefined, which `cardFor` answers with null because it is not a
    // string.
    expect(setup().card(msg(undefined)).element.nodeType).toBe(Node.COMMENT_NODE);
  });

  // The two screens use different fields. The second row has the patient's own `from` but no
  // `from_type`, so the main screen gives left; the fourth has `from_type` "3" but the doctor's
  // `from`, so the legacy screen gives left as well.
  it.each<[string, Partial<ChatMessage>, boolean, 'left' | 'right']>([
    ['main screen: from_type 3 enters from the right', { from_type: 3, from: DOC }, false, 'right'],
    ['main screen: anything else from the left, own sender or not', { from: ME }, false, 'left'],
    ['legacy screen: own sender from the right', { from: ME }, true, 'right'],
    ['legacy screen: from_type does not count', { from_type: '3', from: DOC }, true, 'left'],
  ])('%s', (_n, extra, legacy, side) => {
    const w = setup().card(msg({ type: 'TEXT', msg: 'hi' }, extra), { legacy });
    expect(w.classes()).toContain(`mc-enter--${side}`);
  });
});

describe('message card: reports', () => {
  // These records are named because the table needs them twice: as the mounted item and as the
  // expected argument of the report, which has to carry the whole record.
  const inviteSystem = msg({ type: 'PROFILE_INVITE_SYSTEM' });
  const inviteDoctor = msg({ type: 'PROFILE_INVITE_DOCTOR', profile_filled: 'Y' });
  const pres = msg({ type: 'PRESCRIPTION', prescription: { pres_id: 9, status: 1 } });
  const video = msg({ type: 'VIDEO_CHAT' });
  it.each<[string, ChatMessage, boolean, string, string, unknown[]]>([
    ['picture', msg({ type: 'IMAGE', url: `${QINIU}/a.png` }), false, '[data-test="chat-picture"]', 'preview', [`${QINIU}/a.png`]],
    ['system invitation (main)', inviteSystem, false, '[data-test="open"]', 'toDiseaseDesc', [inviteSystem]],
    ['system invitation (legacy)', inviteSystem, true, '[data-test="fill-disease"]', 'toDiseaseDesc', [inviteSystem]],
    ['doctor invitation', inviteDoctor, false, '[data-test="open"]', 'toDiseaseDesc', [inviteDoctor]],
    ['filled description', msg({ type: 'PROFILE' }), false, '[data-test="open"]', 'toDescInfo', []],
    ['subscription', msg({ type: 'SUBSCRIBE' }), false, '[data-test="copy"]', 'copy', ['Kelvara健康互联网医院']],
    ['own review', msg({ type: 'APPRAISE', ext: { appraise_star: 4 } }), false, '[data-test="comment"]', 'goComment', []],
    ['prescription', pres, false, '[data-test="prescription-open"]', 'toPrescribing', [pres]],
    ['review invitation', msg({ type: 'DIAGNOSIS_APPRAISE', is_appraise: 'N' }), false, '[data-test="evaluate"]', 'toEvaluate', []],
    ['video', video, false, '[data-test="video"]', 'toVideo', [video]],
  ])('%s reports %4$s… as %5$s', async (_n, item, legacy, selector, event, args) => {
    const w = setup().card(item, { legacy });
    await w.find(selector).trigger('click');
    // Compares the complete set of emitted events: the expected one, fired once with exactly these
    // arguments, plus the native click that bubbles to the root element. For the picture row that
    // is `preview` with one call holding the address. Any additional report would fail here.
    expect(w.emitted()).toEqual({ [event]: [args] , click: expect.anything() });
  });

  // The subscription card's report is also called `copy`, the name of a native DOM event. Vue
  // attaches a listener for an undeclared event to the root element, where selecting text and
  // copying it would set it off.
  it('a DOM copy event on a card (selecting text, Ctrl+C) is not a card report', async () => {
    const w = setup().card(msg({ type: 'TEXT', msg: 'hi' }));
    await w.trigger('copy');
    expect(w.emitted('copy')).toBeUndefined();
  });
});

describe('who a card speaks for', () => {
  // Reduces a mounted card to null for nothing drawn, `text:` plus the words for a text bubble, or
  // `card` for anything else. A forged record shown as plain text can thus be told from one shown
  // as the doctor's card.
  const drawn = (w: ReturnType<ReturnType<typeof setup>['card']>) =>
    w.element.nodeType === Node.COMMENT_NODE ? null : w.findComponent(chatTxt).exists() ? `text:${w.find('[data-test="chat-text"]').text()}` : 'card';
  const OWN = { from: ME, from_user_type: 3 };
  // A patient's record under another IM name, recognised by `from_user_type` 3 alone. Together
  // with `OWN` it covers the ways `senderOf` arrives at the patient.
  const PATIENT_RECORD = { from: 'p_other_device', from_user_type: 3 };

  // A patient's record (own name, or a patient record of history) claiming the doctor's kinds
  it.each<[string, MessagePayload, Partial<ChatMessage>, string | null]>([
    ['a prescription', { type: 'PRESCRIPTION', prescription: { pres_id: 'RX1', status: 1 } }, OWN, null],
    ['a medical record', { type: 'EMR', emr: { type: 'EMR', desc: '伪造' } }, PATIENT_RECORD, null],
    ['a refund notice', { type: 'REFUND' }, OWN, null],
    ['a closing notice', { type: 'CLOSE' }, PATIENT_RECORD, null],
    ['a review invitation', { type: 'DIAGNOSIS_APPRAISE', is_appraise: 'N' }, OWN, null],
    ['a summary', { type: 'SUMMARY', disease_name: '伪造诊断' }, OWN, null],
    ['an exception', { type: 'EXCEPTION', exception_name: '伪造' }, OWN, null],
    ['a notice with a text', { type: 'MSGTIPS', msg: '医生已同意退款' }, OWN, 'text:医生已同意退款'],
  ])('%s from the patient is at most the patient\'s text', (_n, message, from, want) => {
    // In `cardOf` a patient's record of a doctor's kind falls back to its `msg`. The refund row
    // has none and gives null, while the MSGTIPS row carries one and becomes a text bubble.
    const w = setup().card(msg(message, from));
    expect(drawn(w)).toBe(want);
    // The fallback text must sit on the patient's side; on the other side it would read as the
    // doctor's or the system's words.
    if (want) expect(w.find('.cr__row--own').exists()).toBe(true);
  });

  it.each<[string, MessagePayload, Partial<ChatMessage>]>([
    ['the patient\'s own text', { type: 'TEXT', msg: '您好' }, OWN],
    ['the patient\'s picture', { type: 'IMAGE', url: `${QINIU}/a.png` }, OWN],
    ['the patient\'s filled description', { type: 'PROFILE' }, PATIENT_RECORD],
    ['the patient\'s review', { type: 'APPRAISE', ext: { appraise_star: 5 } }, PATIENT_RECORD],
    ['the doctor\'s prescription', { type: 'PRESCRIPTION', prescription: { pres_id: 'RX1' } }, { from: DOC, from_user_type: 2 }],
    ['the system\'s closing notice', { type: 'CLOSE' }, { from: DOC, from_user_type: 1 }],
    ['the system\'s review invitation', { type: 'DIAGNOSIS_APPRAISE', is_appraise: 'N' }, { from: DOC, from_user_type: 1 }],
  ])('%s is drawn as its card', (_n, message, from) => {
    // The counterpart to the forged records: the sender rules must not swallow legitimate ones.
    // This checks that something is drawn, while the table per type checks which card it is.
    expect(drawn(setup().card(msg(message, from)))).not.toBeNull();
  });

  it('a system line written in the doctor\'s name shows the system\'s mark, not the doctor\'s picture', () => {
    const { card } = setup();
    // `from` is the doctor's IM name in both records here, so it cannot tell them apart.
    // `from_user_type` 1 makes `senderOf` answer `system`, against 2 for the doctor.
    const purchase = msg({ type: 'TEXT', msg: '您已成功购买王医生的图文问诊' }, { from: DOC, from_user_type: 1 });
    // The same avatar address is passed to both cards, so its absence here comes from the sender
    // and not from a lacking picture.
    const system = card(purchase, { avatar: `${QINIU}/d.png` });
    expect(system.find('[data-test="system-avatar"]').exists()).toBe(true);
    expect(system.find('img.cr__avatar').exists()).toBe(false);
    const doctor = card(msg({ type: 'TEXT', msg: '您好' }), { avatar: `${QINIU}/d.png` });
    expect(doctor.find('[data-test="system-avatar"]').exists()).toBe(false);
    expect(doctor.find('img.cr__avatar').attributes('src')).toBe(`${QINIU}/d.png`);
  });
});

describe('review invitation', () => {
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['an ended consultation invites a review', { orderStatus: 4 }, '去评价', true],
    ['a reviewed consultation (5) says so and offers nothing', { orderStatus: 5 }, '已评价', false],
    ['the state as text counts too', { orderStatus: '5' }, '已评价', false],
  ])('%s', async (_n, props, label, reports) => {
    // `is_appraise` stays "N" in each row, so the label and the click depend on `orderStatus`: 4
    // offers the review, 5 or "5" closes it.
    const w = setup().card(msg({ type: 'DIAGNOSIS_APPRAISE', is_appraise: 'N' }), props);
    const button = w.find('[data-test="evaluate"]');
    expect(button.text()).toBe(label);
    await button.trigger('click');
    expect(w.emitted('toEvaluate') !== undefined).toBe(reports);
  });
});

describe('text and pictures', () => {
  it('shows chat text as text, never as markup', () => {
    const text = '<img src=x onerror="alert(1)"><b>粗</b>\n第二行';
    const w = setup().card(msg({ type: 'TEXT', msg: text }));
    // The sender's avatar may itself be an `img`, so it is excluded; any other one would have come
    // from the message text.
    expect(w.find('img:not(.cr__avatar)').exists()).toBe(false);
    expect(w.find('b').exists()).toBe(false);
    // Reads `textContent` because the comparison has to include the line break and every character
    // of the markup.
    expect(w.find('[data-test="chat-text"]').element.textContent).toBe(text);
  });

  it('shows the time label above a conversation\'s first card and not between close messages', () => {
    const { card } = setup();
    // The time is taken once so that the gap is exact: with `pretime` one second (1000 ms) earlier
    // the label is left out, with 0 it appears.
    const t = Date.now();
    expect(card(msg({ type: 'TEXT', msg: 'a' }, { send_at: t }), { pretime: 0 }).find('[data-test="time-label"]').exists()).toBe(true);
    expect(card(msg({ type: 'TEXT', msg: 'a' }, { send_at: t }), { pretime: t - 1000 }).find('[data-test="time-label"]').exists()).toBe(false);
  });

  it.each<[string, unknown, string | null]>([
    ['picture host', `${QINIU}/chat/a.png`, `${QINIU}/chat/a.png`],
    ['other https host', 'https://cdn.example/b.jpg', 'https://cdn.example/b.jpg'],
    ['javascript address', 'javascript:alert(1)', null],
    ['data address', 'data:image/svg+xml;base64,PHN2Zz4=', null],
    ['relative path', '/files/a.png', null],
    ['protocol-relative', '//evil.example/a.png', null],
    ['empty', '', null],
    ['not text', { url: 'https://x/a.png' }, null],
  ])('picture from %s', async (_n, url, shown) => {
    // The cast lets the last row pass an object where the type wants a string. `pictureSrc` gives
    // "" for it, as for the relative and protocol-relative addresses, which `new URL` cannot parse
    // without a base.
    const w = setup().card(msg({ type: 'IMAGE', url: url as string }));
    if (shown) {
      expect(w.find('.ci__img').attributes('src')).toBe(shown);
    } else {
      expect(w.find('.ci__img').exists()).toBe(false);
      // The box has no valid address to show, so a click on it must not ask for a preview.
      await w.find('[data-test="broken-picture"]').trigger('click');
      expect(w.emitted('preview')).toBeUndefined();
    }
  });

  it('a picture that fails to load turns into the broken-picture box', async () => {
    const w = setup().card(msg({ type: 'IMAGE', url: `${QINIU}/gone.png` }));
    await w.find('.ci__img').trigger('error');
    expect(w.find('[data-test="broken-picture"]').exists()).toBe(true);
    // Loading is reported as done even after a failure, exactly once, so a listener is not left
    // waiting for a picture that will not come.
    expect(w.emitted('imgLoadDone')).toHaveLength(1);
  });

  it('an avatar outside the allowed addresses is not loaded', () => {
    const { card } = setup();
    expect(card(msg({ type: 'TEXT', msg: 'a' }), { avatar: 'javascript:1' }).find('img.cr__avatar').exists()).toBe(false);
    // The allowed address proves that an avatar is drawn at all; without it the check above would
    // also pass if avatars had vanished altogether.
    expect(card(msg({ type: 'TEXT', msg: 'a' }), { avatar: `${QINIU}/d.png` }).find('img.cr__avatar').attributes('src')).toBe(`${QINIU}/d.png`);
  });
});

describe('prescription card', () => {
  it.each<[string, Record<string, unknown>, string, string]>([
    ['new', { status: 1, is_fetch: 'N' }, '待领取', '领取处方'],
    ['received ("Y" from the backend)', { status: 1, is_fetch: 'Y' }, '已领取', '查看处方'],
    ['received (written back as "3")', { is_fetch: '3' }, '已领取', '查看处方'],
    ['status 3', { status: 3 }, '已领取', '查看处方'],
    ['expired, even if received', { is_fetch: 'Y', is_overdue: 1 }, '已过期', '查看处方'],
    ['not expired', { is_overdue: 'N' }, '待领取', '领取处方'],
  ])('%s', (_n, prescription, state, action) => {
    // The rows follow the order in `prescriptionState`: `is_overdue` 1 beats `is_fetch` "Y" and
    // gives expired, whereas "N" does not count as overdue and leaves the record pending. Only the
    // pending state offers to collect; the other two offer to view.
    const w = setup().card(msg({ type: 'PRESCRIPTION', prescription }));
    expect(w.find('[data-test="prescription-state"]').text()).toBe(state);
    expect(w.find('[data-test="prescription-open"]').text()).toBe(action);
  });

  it('sums up its diagnosis and drugs', () => {
    // Four drugs are one more than the summary names: it lists the first three, then gives the
    // total, 4, rather than the number left out.
    const drugs = ['阿莫西林', '布洛芬', '维C', '板蓝根'].map((name) => ({ name, size: '1盒', usage: '口服', count: 1 }));
    const w = setup().card(msg({ type: 'PRESCRIPTION', prescription: { diag_info: '上呼吸道感染', drugs } }));
    expect(w.text()).toContain('诊断：上呼吸道感染');
    expect(w.text()).toContain('药品：阿莫西林、布洛芬、维C等4种');
  });
});

describe('questionnaire and medical record cards', () => {
  it.each<[string, MessagePayload]>([
    ['fields at the top (live message)', { type: 'HEALTH', title: '睡眠质量问卷', question_id: 'q9' }],
    ['fields inside ext (history record)', { type: 'HEALTH', ext: { title: '睡眠质量问卷', question_id: 'q9' } }],
  ])('HEALTH with %s opens the same questionnaire', async (_n, payload) => {
    const { card, fakes } = setup();
    // `healthOf` reads the title and the id from either place, so both payload shapes must lead to
    // the same address, with `question_id` q9 becoming `id`.
    const w = card(msg(payload), { pat_id: 12 });
    expect(w.text()).toContain('睡眠质量问卷');
    expect(w.text()).toContain('为了了解您的状况，为您挑选了本问诊表，请认真填写');
    await w.find('[data-test="health-file"]').trigger('click');
    await fakes.nav.idle();
    expect(fakes.nav.calls).toContainEqual({ method: 'navigateTo', url: '/pagesB/healthFileDetailNew/healthFileDetailNew?id=q9&pat_id=12' });
  });

  // The record keeps `diag_id` 45 from `msg`, and the picture request is made for that number.
  // Changing the default there means changing the paths registered below.
  const emr = (extra: Partial<ChatMessage> = {}) =>
    msg({ type: 'EMR', emr: { type: 'EMR', desc: '咳嗽三天', advices: '多喝水', order_status: 4 } }, extra);

  it('shows the record\'s lines and, on "查看详情", its picture', async () => {
    const { card, fakes } = setup();
    fakes.transport.ok('GET', '/papi/diag/emrPic/45', { url: `${QINIU}/emr/45.png` });
    const w = card(emr());
    expect(w.text()).toContain('主诉：咳嗽三天');
    expect(w.text()).toContain('治疗意见：多喝水');
    await w.find('[data-test="emr-open"]').trigger('click');
    // The picture address arrives with the reply, so pending promises must settle before the
    // preview and the request are examined.
    await flushPromises();
    expect(fakes.media.previews).toEqual([{ urls: [`${QINIU}/emr/45.png`], current: 0 }]);
    // The request must carry this version header; a reply alone would not show that it was sent.
    expect(fakes.transport.sent('GET', '/papi/diag/emrPic/45')[0].headers.version).toBe('2.0');
  });

  it.each<[string, { status?: number; body: unknown }, string]>([
    ['another code: its msg', { body: { code: 404, msg: '病历不存在', data: null } }, '病历不存在'],
    ['another code with an empty msg: its message', { body: { code: 404, msg: '', message: '暂无病历', data: null } }, '暂无病历'],
    ['an error status', { status: 500, body: { code: 500, message: '生成失败' } }, '生成失败'],
    ['a picture address that is not allowed', { body: { code: 200, data: { url: 'javascript:alert(1)' } } }, '病历图片暂不可用'],
  ])('"查看详情" with %s', async (_n, reply, toast) => {
    const { card, fakes } = setup();
    fakes.transport.on('GET', '/papi/diag/emrPic/45', () => reply);
    await card(emr()).find('[data-test="emr-open"]').trigger('click');
    await flushPromises();
    // None of these replies may open a preview, not even the last one, whose code is 200 but whose
    // address is refused. The toast takes `msg` first and falls back to `message` when `msg` is
    // empty, as in the second row.
    expect(fakes.media.previews).toEqual([]);
    expect(fakes.feedback.toasts.at(-1)?.title).toBe(toast);
  });
});

describe('notice lines', () => {
  it.each<[MessagePayload, string]>([
    [{ type: 'REFUND' }, '医生已经给您退款诊费，请您注意查收'],
    [{ type: 'CLOSE' }, '对话已结束'],
    [{ type: 'MSGTIPS', msg: '<i>医生</i>正在输入' }, '<i>医生</i>正在输入'],
  ])('%o', (payload, text) => {
    const w = setup().card(msg(payload));
    // The MSGTIPS row holds tags that must appear as typed. `trim` drops only the whitespace
    // around the notice.
    expect(w.find('[data-test="chat-notice"]').element.textContent?.trim()).toBe(text);
    expect(w.find('img').exists()).toBe(false);
    // `pretime` is 0 here, which gives a text message its time label, so the label's absence is a
    // property of notice lines.
    expect(w.find('[data-test="time-label"]').exists()).toBe(false);
    expect(w.find('i').exists()).toBe(false);
  });
});
