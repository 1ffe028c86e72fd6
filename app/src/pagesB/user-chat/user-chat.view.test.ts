/*
 * Mounts the chat page over fake services and checks what it draws for each state of a
 * consultation. Each test scripts the replies for status, history and notices, builds the model,
 * calls onLoad with the doctor's info as a JSON string, and mounts the view on that model. The
 * replies must be scripted before onLoad, since it starts the requests. flushPromises then lets
 * pending replies and the redraw settle before the DOM is read. The diag id ties together the
 * status path, the chat key and the generated messages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createFakeServices } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { SERVICES_KEY } from '../../services';
import { chatKeyOf, type ChatMessage } from '../../store/modules/chatTypes';
import { createPage } from './user-chat';
import UserChat from './user-chat.vue';

const DOC_IM = 'd7';
const ME = 'p1';
const DIAG = 45;
const INFO = { doctor_id: 3, doctor_im_id: DOC_IM, diag_id: DIAG, patient_id: 9, type: 1, noReadNum: 0 };

let restore: () => void;
beforeAll(() => {
  // The test DOM lays nothing out: the message area gets a phone's height.
  const desc = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
  // configurable must be true here: without it the defineProperty in restore would throw on the
  // second definition.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    // A plain function with its own this, because the height depends on which element is asked:
    // 640 for the one with class vml, 0 for the rest.
    get(this: HTMLElement) {
      return this.classList.contains('vml') ? 640 : 0;
    },
  });
  restore = () => desc && Object.defineProperty(HTMLElement.prototype, 'clientHeight', desc);
});
afterAll(() => restore());

/** 5,000 messages of mixed kinds, oldest first, as history would leave them. */
function conversation(n: number): ChatMessage[] {
  // The kind is picked by i % 5, so 0 is text, 3 a summary and 4 an unknown kind. Message 4998
  // (4998 % 5 = 3) is therefore a summary and 4999 an unknown kind, which the assertions on the
  // end of the list rely on.
  const kinds = [
    (i: number) => ({ type: 'TEXT', msg: `第${i}条` }),
    () => ({ type: 'IMAGE', url: 'https://pic.test/a.png' }),
    () => ({ type: 'MSGTIPS', msg: '医生已接诊' }),
    () => ({ type: 'SUMMARY', disease_name: '感冒', handle_info: '多休息' }),
    () => ({ type: 'UNKNOWN_KIND' }),
  ];
  // Even messages come from the doctor (from_user_type 2) and odd ones from the patient (3), one
  // minute apart: message 1 is sent at 1_700_000_060_000.
  return Array.from({ length: n }, (_, i) => ({
    from: i % 2 ? ME : DOC_IM,
    to: i % 2 ? DOC_IM : ME,
    msg_id: `h${i}`,
    send_at: 1_700_000_000_000 + i * 60_000,
    diag_id: DIAG,
    from_user_type: i % 2 ? 3 : 2,
    message: kinds[i % kinds.length](i),
  }));
}

describe('chat screen', () => {
  // The store must hold the whole conversation while the DOM holds only a slice of it, so both are
  // measured here.
  it('draws a 5,000-message conversation as a window of cards, text as text', async () => {
    const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { easemob_username: ME } });
    const list = conversation(5000);
    // Index 4994 is close enough to the end to fall inside the drawn window. It was of an unknown
    // kind (4994 % 5 = 4), so it is replaced by a text message whose content is markup.
    list[4999 - 5] = { ...list[0], msg_id: 'html', from: DOC_IM, message: { type: 'TEXT', msg: '<img src=x onerror="alert(1)">' } };
    fakes.transport.ok('GET', `/papi/chat/status/${DIAG}`, { diag: { type: 1, order_status: 2, countdown: 600, exception_type: 0 }, doctorsInfo: { doctor_name: '王医生' } });
    // History arrives newest first.
    fakes.transport.ok('GET', '/papi/chat/history', { list: [...list].reverse(), current_page: 1, last_page: 50 });
    fakes.transport.ok('GET', '/papi/chat/noticeList', []);
    await services.chat.initIM();
    const model = createPage(services);
    model.onLoad({ doctorInfo: JSON.stringify(INFO) });
    await flushPromises();
    // All 5,000 messages are in the store, so the small number of items found below comes from the
    // view and not from a shortened list.
    expect(services.chat.messageList[chatKeyOf(DOC_IM, DIAG)]).toHaveLength(5000);

    const w = mount(UserChat, { props: { model }, global: { provide: { [SERVICES_KEY as symbol]: services } }, attachTo: document.body });
    await flushPromises();
    const area = w.get('[data-test="chat-messages"]').element;
    const items = w.findAll('[data-test="chat-item"]');
    expect(items.length).toBeGreaterThan(5);
    // The bounds are loose on purpose of the check: more than 5 shows the area is filled, fewer
    // than 60 shows the list is windowed, whatever the exact card heights.
    expect(items.length).toBeLessThan(60);
    expect(area.querySelectorAll('*').length).toBeLessThan(800);
    // The last drawn item is the newest message, so the chat opens at its end.
    expect(Number(items.at(-1)!.attributes('data-index'))).toBe(4999);
    expect(area.querySelector('#chat4998')).not.toBeNull(); // 4999 is of an unknown kind: no card
    // The two checks belong together: no img element with that source means the markup was not
    // parsed, and the literal string in textContent means the message was still shown.
    expect(area.querySelector('img[src="x"]')).toBeNull();
    expect(area.textContent).toContain('<img src=x onerror="alert(1)">');
    expect(w.find('[data-test="chat-status"]').exists()).toBe(true);
    expect(w.find('[data-test="input-bar"]').exists()).toBe(true);
    w.unmount();
  });

  // order_status 1 puts up the waiting panel. The same mounted view must then change by itself
  // when the store changes, without another load.
  it('shows the waiting panel while the doctor has not accepted, and asking again once it is over', async () => {
    const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { easemob_username: ME } });
    fakes.transport.ok('GET', `/papi/chat/status/${DIAG}`, { diag: { type: 1, order_status: 1, exception_type: 0 }, doctorsInfo: { doctor_name: '王医生', price: '30.00', old_price: '50.00' } });
    fakes.transport.ok('GET', '/papi/chat/history', { list: [], current_page: 1, last_page: 1 });
    fakes.transport.ok('GET', '/papi/chat/noticeList', []);
    const model = createPage(services);
    model.onLoad({ doctorInfo: JSON.stringify(INFO) });
    await flushPromises();
    const w = mount(UserChat, { props: { model }, global: { provide: { [SERVICES_KEY as symbol]: services } } });
    await flushPromises();
    expect(w.get('[data-test="waiting-panel"]').text()).toContain('等待医生接诊');
    expect(w.find('[data-test="chat-status"]').exists()).toBe(false);

    // The status moves to 4 and a CLOSE message is appended before one flush, so the view is
    // checked once both changes are in.
    services.chat.setStatus(chatKeyOf(DOC_IM, DIAG), 4);
    services.chat.appendMessage(chatKeyOf(DOC_IM, DIAG), { from: DOC_IM, to: ME, msg_id: 'c', send_at: 1, message: { type: 'CLOSE' } });
    await flushPromises();
    expect(w.find('[data-test="waiting-panel"]').exists()).toBe(false);
    expect(w.get('[data-test="status-text"]').text()).toBe('本次问诊已完成');
    // The price comes from doctorsInfo in the first status reply; nothing is fetched again after
    // the close.
    expect(w.get('[data-test="price1"]').text()).toContain('30.00');
    expect(w.find('[data-test="input-bar"]').exists()).toBe(false);
    w.unmount();
  });

  // The first value only fills %s in the test name. The second is spread into the diag of the
  // status reply, so the two rows differ in nothing but accept_deadline.
  it.each<[string, Record<string, unknown>, string]>([
    ['with a deadline, until when the doctor can accept', { accept_deadline: '2026-03-08 14:30:00' }, '医生将在14:30前接诊，超时未接诊将全额退款'],
    ['without one, the usual estimate', {}, '根据医生的历史行为接诊，预计医生在下单后12分钟左右接诊，请您耐心等待。'],
  ])('the waiting panel says, %s', async (_n, diag, line) => {
    const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { easemob_username: ME } });
    fakes.transport.ok('GET', `/papi/chat/status/${DIAG}`, { diag: { type: 1, order_status: 1, ...diag }, doctorsInfo: { doctor_name: '王医生' } });
    fakes.transport.ok('GET', '/papi/chat/history', { list: [], current_page: 1, last_page: 1 });
    fakes.transport.ok('GET', '/papi/chat/noticeList', []);
    const model = createPage(services);
    model.onLoad({ doctorInfo: JSON.stringify(INFO) });
    await flushPromises();
    const w = mount(UserChat, { props: { model }, global: { provide: { [SERVICES_KEY as symbol]: services } } });
    await flushPromises();
    // The whole line is compared: the deadline 2026-03-08 14:30:00 appears as 14:30, without its
    // date and seconds.
    expect(w.get('[data-test="waiting-panel"] .uc-wait__note').text()).toBe(line);
    w.unmount();
  });

  it('a first load that fails shows the failure and its retry in place of the chat', async () => {
    const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { easemob_username: ME } });
    // Only the status request fails while history and notices succeed, so one failed first reply
    // is enough to hide the chat.
    fakes.transport.fail('GET', `/papi/chat/status/${DIAG}`);
    fakes.transport.ok('GET', '/papi/chat/history', { list: [], current_page: 1, last_page: 1 });
    fakes.transport.ok('GET', '/papi/chat/noticeList', []);
    const model = createPage(services);
    model.onLoad({ doctorInfo: JSON.stringify(INFO) });
    await flushPromises();
    const w = mount(UserChat, { props: { model }, global: { provide: { [SERVICES_KEY as symbol]: services } } });
    await flushPromises();
    expect(w.find('[data-test="load-failed"]').exists()).toBe(true);
    // The second argument of expect names the part in the failure message, as the loop would
    // otherwise not tell which one was found.
    for (const part of ['waiting-panel', 'chat-status', 'chat-messages', 'input-bar']) expect(w.find(`[data-test="${part}"]`).exists(), part).toBe(false);
    // The status path is scripted anew before the click, because the retry sends its request at
    // once.
    fakes.transport.ok('GET', `/papi/chat/status/${DIAG}`, { diag: { type: 1, order_status: 2, countdown: 600 }, doctorsInfo: { doctor_name: '王医生' } });
    await w.get('[data-test="load-failed-retry"]').trigger('click');
    await flushPromises();
    expect(w.find('[data-test="load-failed"]').exists()).toBe(false);
    expect(w.find('[data-test="chat-status"]').exists()).toBe(true);
    model.onUnload();
    w.unmount();
  });

  // Drawn in one go once both first replies are in: an empty list first, then the page, would be drawn (and
  // laid out) twice, and a panel or bar appearing with the status would move the cards under the reader.
  it.each([
    ['the history', '/papi/chat/history'],
    ['the status', `/papi/chat/status/${DIAG}`],
  ])('while %s is on its way, only the bar and the loading mark are drawn', async (_n, held) => {
    const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { easemob_username: ME } });
    const history = conversation(30);
    fakes.transport.ok('GET', `/papi/chat/status/${DIAG}`, { diag: { type: 1, order_status: 2, countdown: 600, exception_type: 0 }, doctorsInfo: { doctor_name: '王医生' } });
    fakes.transport.ok('GET', '/papi/chat/history', { list: [...history].reverse(), current_page: 1, last_page: 2 });
    fakes.transport.ok('GET', '/papi/chat/noticeList', []);
    // The no-op gives release a value for the type checker. The Promise executor runs
    // synchronously, so by the next statement it is already the real resolver.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    // The held path answers with the same data as its plain reply above, so only the timing
    // differs between this test and an ordinary load.
    const answer = held === '/papi/chat/history' ? { list: [...history].reverse(), current_page: 1, last_page: 2 } : { diag: { type: 1, order_status: 2, countdown: 600, exception_type: 0 }, doctorsInfo: { doctor_name: '王医生' } };
    // This handler takes the place of the earlier reply for the held path, and must be set before
    // onLoad sends the request.
    fakes.transport.on('GET', held, async () => {
      await gate;
      return { body: { code: 200, msg: 'ok', data: answer } };
    });
    const model = createPage(services);
    model.onLoad({ doctorInfo: JSON.stringify(INFO) });
    const w = mount(UserChat, { props: { model }, global: { provide: { [SERVICES_KEY as symbol]: services } }, attachTo: document.body });
    // The other replies settle here while the gated one stays open, so what is drawn is the
    // half-loaded state.
    await flushPromises();
    expect(w.find('[data-test="chat-title"]').exists()).toBe(true);
    expect(w.find('[data-test="kv-loading"]').exists()).toBe(true);
    for (const part of ['chat-status', 'chat-messages', 'input-bar']) expect(w.find(`[data-test="${part}"]`).exists(), part).toBe(false);
    release();
    await flushPromises();
    expect(w.find('[data-test="kv-loading"]').exists()).toBe(false);
    // Thirty messages end at index 29, so the first drawing of the list already stands at its
    // newest item.
    expect(w.findAll('[data-test="chat-item"]').at(-1)!.attributes('data-index')).toBe('29');
    expect(w.find('[data-test="input-bar"]').exists()).toBe(true);
    model.onUnload();
    w.unmount();
  });
});
