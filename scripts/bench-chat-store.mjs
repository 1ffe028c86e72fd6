#!/usr/bin/env node
// `npm run bench:chat`: incoming-message throughput of the chat store beside a plain reactive store, the
// version a careful engineer writes first: one Vue `reactive` state, a push per message, a Set of ids per
// conversation against doubles, and the conversation's summary and unread count changed in place on the
// entry the list holds (found by walking the list, as every entry with the key is updated). The aims are
// against that store. For reference it also runs with an index from Chat key to entries instead of the walk,
// the one thing ours adds for many conversations; that row has no aim.
//
//   node scripts/bench-chat-store.mjs [--messages N] [--runs N]
//
// Messages go in the way the app's IM client hands them over: raw, through the handler the store gave the
// client, which converts and stores them. The baseline converts with the same `toChatMessage`. Vue runs its
// production build, as on the phone.
//
// Scenarios: one conversation of N messages, and 200 conversations sharing the same N. One in 50 deliveries
// is a replay of a message already delivered (a reconnect), so both stores must drop it. Each run builds both
// stores afresh and feeds them the same deliveries, alternating which goes first; figures are medians over
// the runs. After every run both stores must hold exactly the same messages, in order, with the same unread
// counts and summaries, or the benchmark fails (exit 1). Missed aims are printed, not failed.
//
// BENCH_APP_SRC names another app source folder (an older commit's `app/`, with its node_modules above it)
// whose chat store is measured instead; the baseline then runs on that folder's Vue too.
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setImmediate as drained } from 'node:timers/promises';

process.env.NODE_ENV ??= 'production';
const { createServer } = await import('vite');

function arg(name, fallback) {
  const i = process.argv.indexOf(name);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isSafeInteger(v) && v > 0 ? v : fallback;
}
const MESSAGES = arg('--messages', 20_000);
const RUNS = arg('--runs', 3);
const REPLAY_EVERY = 50;
const SCENARIOS = [
  { label: '1 conversation', conversations: 1, aim: 1 },
  { label: '200 conversations', conversations: 200, aim: 2 },
];

const appRoot = path.resolve(process.env.BENCH_APP_SRC ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app'));

const keyOf = (doctorIm, diagId) => `chatDoctorID${doctorIm}ToPID${diagId}`;

function conversationsOf(n) {
  return Array.from({ length: n }, (_, i) => ({
    diag_id: 1000 + i,
    doctor_im_id: `doc${i}`,
    doctor_name: `医生${i}`,
    noReadNum: 0,
    last_msg: { name: '', msg: '' },
    _chatKey: keyOf(`doc${i}`, 1000 + i),
  }));
}

/** N new messages round-robin over the conversations, with a replay of an earlier one every REPLAY_EVERY. */
function deliveriesFor(n, conversations) {
  const fresh = Array.from({ length: n }, (_, i) => {
    const c = i % conversations;
    return {
      from: `doc${c}`,
      to: 'patient1',
      id: `m${i}`,
      time: 1_700_000_000_000 + i,
      contentsType: 'TEXT',
      data: `第${i}条消息`,
      ext: { doctor_id: c, doctor_name: `医生${c}`, doctor_avatar: '/avatar.png', diag_id: 1000 + c, from_user_type: 2 },
    };
  });
  const out = [];
  for (let i = 0; i < n; i++) {
    out.push(fresh[i]);
    // The replay is a copy, as a second delivery would be: only its id says it is the same message.
    if (i > 0 && i % REPLAY_EVERY === 0) out.push({ ...fresh[Math.floor(i / 2)] });
  }
  return out;
}

/** The baseline: same effects as the chat store's receive on one deep `reactive` state. */
function createPlainStore({ reactive, toChatMessage }, conversations, indexed = false) {
  const state = reactive({ msgChatList: structuredClone(conversations), messageList: {}, lastMessage: {} });
  const seen = new Map();
  const byKey = new Map();
  if (indexed) for (const c of state.msgChatList) byKey.set(c._chatKey, [...(byKey.get(c._chatKey) ?? []), c]);
  const summary = (r) => ({ name: r.from_user_type === 2 ? `${r.doctor_name}:` : '', msg: r.message.type === 'TEXT' ? r.message.msg : '' });
  return {
    messagesOf: (key) => state.messageList[key] ?? [],
    conversations: () => state.msgChatList,
    receive(raw) {
      const record = toChatMessage(raw);
      const key = keyOf(record.from, record.diag_id);
      let ids = seen.get(key);
      if (!ids) seen.set(key, (ids = new Set()));
      if (ids.has(record.msg_id)) return;
      ids.add(record.msg_id);
      (state.messageList[key] ??= []).push(record);
      state.lastMessage = record;
      const last_msg = summary(record);
      for (const c of indexed ? (byKey.get(key) ?? []) : state.msgChatList) {
        if (c._chatKey !== key) continue;
        c.last_msg = last_msg;
        c.noReadNum += 1;
      }
    },
  };
}

async function createOurStore(lib, conversations) {
  let receive;
  const store = lib.createChatStore(lib.createPinia(), {
    storage: { get: () => '', set() {}, remove() {}, clear() {}, keys: () => [] },
    api: { reqGetNoticeList: async () => ({ code: 200, data: [] }), reqMsgHistoryList: async () => ({ code: 200, data: {} }) },
    createImClient: (onMessage) => {
      receive = onMessage;
      return { isOnline: false, close() {} };
    },
  });
  await store.initIM();
  store.saveNoticeList(structuredClone(conversations));
  return {
    messagesOf: (key) => store.messagesOf(key),
    conversations: () => store.msgChatList,
    receive,
  };
}

/** Seconds to take every delivery, including the promise jobs the store leaves behind. */
async function feed(store, deliveries) {
  const start = performance.now();
  for (const m of deliveries) store.receive(m);
  await drained();
  return (performance.now() - start) / 1000;
}

/** Both stores must end as the deliveries say: every message once, in order, each one counted once. */
function check(label, conversations, deliveries, stores) {
  const expected = new Map(conversations.map((c) => [c._chatKey, []]));
  const seen = new Set();
  for (const m of deliveries) {
    if (seen.has(m.id)) continue;
    seen.add(m.id);
    expected.get(keyOf(m.from, m.ext.diag_id)).push(m.id);
  }
  for (const [name, s] of Object.entries(stores)) {
    const byKey = new Map(s.conversations().map((c) => [c._chatKey, c]));
    for (const [key, ids] of expected) {
      const got = Array.from(s.messagesOf(key), (m) => m.msg_id);
      const lost = ids.length - got.length;
      if (got.length !== ids.length || got.some((id, i) => id !== ids[i])) {
        throw new Error(`${label}: ${name} holds ${got.length} messages under ${key}, expected ${ids.length} (${lost > 0 ? `${lost} lost` : `${-lost} doubled`} or out of order)`);
      }
      const c = byKey.get(key);
      const last = ids.length ? `第${ids.at(-1).slice(1)}条消息` : '';
      if (!c || c.noReadNum !== ids.length || c.last_msg?.msg !== last) {
        throw new Error(`${label}: ${name} shows ${c?.noReadNum} unread / "${c?.last_msg?.msg}" for ${key}, expected ${ids.length} / "${last}"`);
      }
    }
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const vite = await createServer({
  root: appRoot,
  configFile: false,
  logLevel: 'error',
  server: { middlewareMode: true },
  appType: 'custom',
  // Store, Pinia and the baseline's Vue all resolve from the measured folder, so both sides share one Vue.
  plugins: [{
    name: 'bench-chat-entry',
    resolveId: (id) => (id === 'virtual:bench-chat' ? '\0bench-chat' : null),
    load: (id) => (id === '\0bench-chat'
      ? "export { createChatStore, toChatMessage } from '/src/store/modules/chat.ts'; export { createPinia } from 'pinia'; export { reactive } from 'vue';"
      : null),
  }],
});
try {
  const lib = await vite.ssrLoadModule('virtual:bench-chat');
  const make = {
    'chat store': (c) => createOurStore(lib, c),
    'plain reactive': async (c) => createPlainStore(lib, c),
    'plain + index': async (c) => createPlainStore(lib, c, true),
  };
  const names = Object.keys(make);

  // Warm both up on a small feed, so neither pays the JIT for the other.
  for (const s of SCENARIOS) {
    const conversations = conversationsOf(s.conversations);
    const warm = deliveriesFor(Math.min(2_000, MESSAGES), s.conversations);
    for (const build of Object.values(make)) await feed(await build(conversations), warm);
  }

  const rows = [];
  for (const s of SCENARIOS) {
    const conversations = conversationsOf(s.conversations);
    const deliveries = deliveriesFor(MESSAGES, s.conversations);
    const seconds = Object.fromEntries(names.map((n) => [n, []]));
    for (let run = 0; run < RUNS; run++) {
      // Each store goes first in turn.
      const order = names.map((_, i) => names[(i + run) % names.length]);
      const stores = {};
      for (const name of order) {
        stores[name] = await make[name](conversations);
        seconds[name].push(await feed(stores[name], deliveries));
      }
      check(s.label, conversations, deliveries, stores);
    }
    const rate = (n) => deliveries.length / median(seconds[n]);
    const ours = rate('chat store');
    rows.push({ s, deliveries: deliveries.length, ours, plain: rate('plain reactive'), indexed: rate('plain + index') });
  }

  const fmt = (n, d = 0) => n.toLocaleString('en-US', { maximumFractionDigits: d, minimumFractionDigits: d });
  const table = [['scenario', 'deliveries', 'chat store msg/s', 'plain reactive msg/s', 'ratio', 'aim', 'met', 'plain + index msg/s', 'ratio']];
  for (const r of rows) {
    const ratio = r.ours / r.plain;
    table.push([
      r.s.label, fmt(r.deliveries), fmt(r.ours), fmt(r.plain), `${fmt(ratio, 2)}x`, `>= ${r.s.aim}x`, ratio >= r.s.aim ? 'yes' : 'no',
      fmt(r.indexed), `${fmt(r.ours / r.indexed, 2)}x`,
    ]);
  }
  const widths = table[0].map((_, i) => Math.max(...table.map((row) => row[i].length)));
  const line = (row) => row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ');
  console.log(`Deliveries through the IM handler: ${fmt(MESSAGES)} messages per scenario plus one replay per ${REPLAY_EVERY}; median of ${RUNS} runs`);
  console.log(`store: ${path.join(appRoot, 'src/store/modules/chat.ts')}\n`);
  console.log(line(table[0]));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of table.slice(1)) console.log(line(row));
  console.log('\nAll stores ended with the same messages, unread counts and summaries in every run.');
} finally {
  await vite.close();
}
