#!/usr/bin/env node
// Incoming-message throughput of the chat store, beside a naive store that deep-copies the whole
// message map on every change.
//
//   node scripts/bench-chat-store.mjs [--messages N] [--budget SECONDS] [--full]
//
// The naive store's cost per message grows with everything stored, so running it to 20,000 messages
// takes minutes. By default it stops once its time budget is spent and its rate is taken over the
// messages it managed; that rate only overstates it (later messages cost more), so the printed ratio
// is a lower bound. --full runs it to the end.
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createServer } from 'vite';

function arg(name, fallback) {
  const i = process.argv.indexOf(name);
  return i >= 0 && process.argv[i + 1] ? Number(process.argv[i + 1]) : fallback;
}
const MESSAGES = arg('--messages', 20_000);
const FULL = process.argv.includes('--full');
const BUDGET_MS = FULL ? Infinity : arg('--budget', 30) * 1000;
const SCENARIOS = [
  { label: '1 conversation', conversations: 1 },
  { label: '200 conversations', conversations: 200 },
];

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app');

function conversationsOf(n) {
  return Array.from({ length: n }, (_, i) => ({
    diag_id: 1000 + i,
    doctor_im_id: `doc${i}`,
    doctor_name: `医生${i}`,
    noReadNum: 0,
    last_msg: { name: '', msg: '' },
    _chatKey: `chatDoctorIDdoc${i}ToPID${1000 + i}`,
  }));
}

function messagesFor(n, conversations) {
  return Array.from({ length: n }, (_, i) => {
    const c = i % conversations;
    return {
      from: `doc${c}`,
      to: 'patient1',
      msg_id: `m${i}`,
      send_at: 1_700_000_000_000 + i,
      doctor_id: c,
      doctor_name: `医生${c}`,
      doctor_avatar: '/avatar.png',
      diag_id: 1000 + c,
      from_user_type: 2,
      message: { type: 'TEXT', msg: `第${i}条消息` },
    };
  });
}

/** Same effects as the chat store's saveMessage, but every change replaces state with a deep copy. */
function createNaiveStore(conversations) {
  const state = { msgChatList: structuredClone(conversations), messageList: {}, lastMessage: {} };
  const summary = (r) => ({ name: r.from_user_type === 2 ? `${r.doctor_name}:` : '', msg: r.message.type === 'TEXT' ? r.message.msg : '' });
  return {
    state,
    saveMessage(record) {
      const key = `chatDoctorID${record.from}ToPID${record.diag_id}`;
      const map = structuredClone(state.messageList);
      (map[key] ??= []).push(record);
      state.messageList = map;
      state.lastMessage = record;
      const last_msg = summary(record);
      const list = structuredClone(state.msgChatList);
      for (const c of list) if (c._chatKey === key) { c.last_msg = last_msg; c.noReadNum += 1; }
      state.msgChatList = list;
    },
  };
}

function run(saveMessage, messages, budgetMs) {
  const start = performance.now();
  let done = 0;
  for (const m of messages) {
    saveMessage(m);
    done++;
    // Checking the clock every message would be noise for the fast store; every 16 is fine for both.
    if ((done & 15) === 0 && performance.now() - start > budgetMs) break;
  }
  const seconds = (performance.now() - start) / 1000;
  return { done, seconds, rate: done / seconds };
}

const vite = await createServer({ root: appRoot, logLevel: 'error', server: { middlewareMode: true }, appType: 'custom' });
try {
  const { createChatStore } = await vite.ssrLoadModule('/src/store/modules/chat.ts');
  const { createPinia } = await import('pinia');

  const rows = [];
  for (const s of SCENARIOS) {
    const conversations = conversationsOf(s.conversations);
    const messages = messagesFor(MESSAGES, s.conversations);

    const store = createChatStore(createPinia(), {
      storage: { get: () => '', set() {}, remove() {}, clear() {}, keys: () => [] },
      api: { reqGetNoticeList: async () => ({ code: 200, data: [] }), reqMsgHistoryList: async () => ({ code: 200, data: {} }) },
      createImClient: () => ({ isOnline: false }),
    });
    store.saveNoticeList(structuredClone(conversations));
    const real = run((m) => store.saveMessage(m), messages, Infinity);
    const stored = Object.values(store.messageList).reduce((n, l) => n + l.length, 0);
    const unread = store.msgChatList.reduce((n, c) => n + c.noReadNum, 0);
    if (stored !== MESSAGES || unread !== MESSAGES) throw new Error(`chat store lost messages: ${stored} stored, ${unread} unread`);

    const naiveStore = createNaiveStore(conversations);
    const naive = run((m) => naiveStore.saveMessage(m), messages, BUDGET_MS);
    rows.push({ scenario: s.label, real, naive });
  }

  const fmt = (n, d = 0) => n.toLocaleString('en-US', { maximumFractionDigits: d, minimumFractionDigits: d });
  const table = [['scenario', 'store', 'messages', 'seconds', 'msg/s', 'ratio']];
  let note = false;
  for (const r of rows) {
    const partial = r.naive.done < MESSAGES;
    note ||= partial;
    table.push([r.scenario, 'chat store', fmt(r.real.done), fmt(r.real.seconds, 3), fmt(r.real.rate), '']);
    table.push(['', 'naive deep copy', `${fmt(r.naive.done)}${partial ? '*' : ''}`, fmt(r.naive.seconds, 3), fmt(r.naive.rate), `${partial ? '>=' : ''}${fmt(r.real.rate / r.naive.rate, 1)}x`]);
  }
  const widths = table[0].map((_, i) => Math.max(...table.map((row) => row[i].length)));
  const line = (row) => row.map((cell, i) => (i >= 2 ? cell.padStart(widths[i]) : cell.padEnd(widths[i]))).join('  ');
  console.log(`Incoming messages through saveMessage (${fmt(MESSAGES)} per scenario)\n`);
  console.log(line(table[0]));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of table.slice(1)) console.log(line(row));
  if (note) console.log(`\n* stopped after the ${BUDGET_MS / 1000} s budget; its rate only falls with more messages, so the ratio is a lower bound (--full runs it to the end).`);
} finally {
  await vite.close();
}
