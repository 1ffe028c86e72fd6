// The console's share of video consultations, put into the console script: the doctor calls the patient of a
// video consultation, enters the room of a member's appointment, and sees the call log. Plain browser JS; it
// runs inside the console script's closure and uses its el/api/showError. Texts only ever go in as textContent.
// The doctor's side always offers in a call, so it is the side that restarts ICE when the path breaks.

/** The ICE settings and the peer connection, apart so a unit test can run them against a stand-in connection. */
export const PEER_JS = String.raw`
  var DISCONNECT_GRACE_MS = 2000;
  var OFFER_RETRY_MS = 3000;
  function iceOf(p, known) {
    p = p && typeof p === 'object' ? p : {};
    return {
      iceServers: Array.isArray(p.iceServers) ? p.iceServers : known.iceServers,
      iceTransportPolicy: p.iceTransportPolicy === 'relay' || p.iceTransportPolicy === 'all' ? p.iceTransportPolicy : known.iceTransportPolicy
    };
  }
  // One peer connection. The offering side restarts ICE on 'failed', or on 'disconnected' lasting over 2 s; the
  // other asks it to. An offer left unanswered (the other side was still setting up) is made again afresh.
  function makePeer(o) {
    var pc = new RTCPeerConnection({ iceServers: o.ice.iceServers, iceTransportPolicy: o.ice.iceTransportPolicy });
    var pending = [];
    var makingOffer = false;
    var closed = false;
    var discTimer = null;
    var retryTimer = null;
    var remote = new MediaStream();
    var tracks = o.media ? o.media.getTracks() : [];
    ['audio', 'video'].forEach(function (kind) {
      var t = tracks.filter(function (x) { return x.kind === kind; })[0];
      if (t) pc.addTrack(t, o.media);
      else if (o.mayOffer) pc.addTransceiver(kind, { direction: 'recvonly' });
    });
    pc.ontrack = function (e) {
      remote.getTracks().filter(function (t) { return t.kind === e.track.kind && t !== e.track; }).forEach(function (t) { remote.removeTrack(t); });
      if (remote.getTracks().indexOf(e.track) < 0) remote.addTrack(e.track);
      o.onRemote(remote);
    };
    pc.onicecandidate = function (e) { if (!closed) o.send({ type: 'candidate', candidate: e.candidate ? e.candidate.toJSON() : null }); };
    pc.onconnectionstatechange = function () {
      if (closed) return;
      var s = pc.connectionState;
      clearTimeout(discTimer);
      if (s === 'failed') restart();
      else if (s === 'disconnected') discTimer = setTimeout(function () { if (pc.connectionState === 'disconnected') restart(); }, DISCONNECT_GRACE_MS);
      o.onState(s);
    };
    function offer() {
      if (closed) return Promise.resolve();
      makingOffer = true;
      return pc.setLocalDescription().then(function () {
        if (!closed && pc.localDescription) o.send({ type: 'offer', sdp: pc.localDescription.sdp });
        clearTimeout(retryTimer);
        retryTimer = setTimeout(function () { if (!closed && pc.signalingState === 'have-local-offer' && o.onUnanswered) o.onUnanswered(); }, OFFER_RETRY_MS);
      }).catch(function () {}).then(function () { makingOffer = false; });
    }
    function restart() {
      if (closed) return;
      if (o.mayOffer) { pc.restartIce(); offer(); }
      else o.send({ type: 'restart' });
    }
    function flush() {
      pending.splice(0).forEach(function (c) { pc.addIceCandidate(c).catch(function () {}); });
    }
    return {
      pc: pc,
      offer: offer,
      handle: function (d) {
        if (closed || !d || typeof d !== 'object') return Promise.resolve();
        if (d.type === 'restart') { if (o.mayOffer) restart(); return Promise.resolve(); }
        if (d.type === 'candidate') {
          if (!d.candidate) return Promise.resolve();
          if (!pc.remoteDescription) { pending.push(d.candidate); return Promise.resolve(); }
          return pc.addIceCandidate(d.candidate).catch(function () {});
        }
        if ((d.type !== 'offer' && d.type !== 'answer') || typeof d.sdp !== 'string') return Promise.resolve();
        var collision = d.type === 'offer' && (makingOffer || pc.signalingState !== 'stable');
        if (collision && !o.polite) return Promise.resolve();
        if (d.type === 'answer' && pc.signalingState !== 'have-local-offer') return Promise.resolve();
        return pc.setRemoteDescription({ type: d.type, sdp: d.sdp }).then(function () {
          if (d.type === 'answer') { clearTimeout(retryTimer); flush(); return; }
          return pc.setLocalDescription().then(function () {
            if (pc.localDescription) o.send({ type: 'answer', sdp: pc.localDescription.sdp });
            flush();
          });
        }).catch(function () {});
      },
      close: function () {
        if (closed) return;
        closed = true;
        clearTimeout(discTimer);
        clearTimeout(retryTimer);
        pc.ontrack = pc.onicecandidate = pc.onconnectionstatechange = null;
        pc.close();
      }
    };
  }

`;

/**
 * PEER_JS is pasted in first so makePeer and iceOf share this scope. At most one call or room is
 * on at a time, held in live. Anything asynchronous keeps its own copy as l and goes on only while
 * live === l, because the doctor may hang up while the camera, a request or a socket is still
 * pending; a stream that arrives too late is stopped, or the camera would stay on. stopLive clears
 * live before closing anything, so late callbacks find nothing to change. startCalls begins the
 * sections and rejoins a call after a reload; stopCalls ends everything and closes the socket.
 */
export const CALLS_JS = String.raw`${PEER_JS}
  var END_TEXT = { declined: '对方已拒绝', timeout: '对方未接听', cancelled: '已取消', hangup: '通话已结束', dropped: '通话已结束', answered_elsewhere: '通话已结束' };
  var KIND_TEXT = { call: '视频通话', room: '预约诊室' };
  var OUTCOME_TEXT = { declined: '已拒绝', timeout: '未接听', cancelled: '已取消', hangup: '已接通', dropped: '已接通（断开）', completed: '已接通', missed: '未见面' };
  // Only which consultation's call is on survives a reload; the signature is fetched again, never stored.
  var CALL_KEY = 'console-call';

  var rtc = { socket: null, sig: '', ice: { iceServers: [], iceTransportPolicy: 'all' } };
  // The call or room on screen: { kind, diagId, callId, state, answeredAt, peer, media, view, ... }.
  var live = null;
  var clockTimer = null;

  function two(n) { return (n < 10 ? '0' : '') + n; }
  function mmss(ms) { var s = Math.max(0, Math.floor(ms / 1000)); return two(Math.floor(s / 60)) + ':' + two(s % 60); }
  function ack(socket, event, payload) {
    return new Promise(function (resolve) { socket.emit(event, payload, function (r) { resolve(r || { ok: false, error: 'bad_request' }); }); });
  }

  function openMedia() {
    if (!navigator.mediaDevices || !navigator.mediaDevices.getUserMedia) return Promise.resolve(null);
    return navigator.mediaDevices.getUserMedia({ audio: true, video: true })
      .catch(function () { return navigator.mediaDevices.getUserMedia({ video: true }); })
      .catch(function () { return null; });
  }

  // ---- the call screen ----
  function callView(kind, peerName, onHangup) {
    var remote = el('video', { class: 'rv', 'data-test': kind + '-remote', autoplay: '', playsinline: '', 'aria-label': '患者的画面' });
    var local = el('video', { class: 'lv', 'data-test': kind + '-local', autoplay: '', playsinline: '', 'aria-label': '我的画面' });
    local.muted = true;
    var status = el('div', { class: 'cs', 'data-test': kind + '-status' });
    var mute = el('button', { text: '静音', 'data-test': kind + '-mute' });
    var cam = el('button', { text: '关闭摄像头', 'data-test': kind + '-camera' });
    var hang = el('button', { text: kind === 'room' ? '离开诊室' : '挂断', class: 'hang', 'data-test': kind === 'room' ? 'room-leave' : 'call-hangup', onclick: onHangup });
    var close = el('button', { text: '关闭', class: 'hidden', 'data-test': kind + '-close', onclick: function () { hideView(); } });
    var box = el('div', { class: 'call', 'data-test': kind + '-screen' }, [
      el('div', { class: 'stage' }, [remote, local, el('div', { class: 'peer' }, [el('b', { text: peerName }), status])]),
      el('div', { class: 'bar' }, [mute, cam, hang, close])
    ]);
    document.body.appendChild(box);
    var v = { box: box, remote: remote, local: local, status: status, mute: mute, cam: cam, hang: hang, close: close, muted: false, camOff: false };
    mute.addEventListener('click', function () {
      v.muted = !v.muted;
      mute.textContent = v.muted ? '取消静音' : '静音';
      if (live && live.media) live.media.getAudioTracks().forEach(function (t) { t.enabled = !v.muted; });
    });
    cam.addEventListener('click', function () {
      v.camOff = !v.camOff;
      cam.textContent = v.camOff ? '打开摄像头' : '关闭摄像头';
      if (live && live.media) live.media.getVideoTracks().forEach(function (t) { t.enabled = !v.camOff; });
    });
    return v;
  }
  function hideView() {
    var old = document.querySelectorAll('.call');
    for (var i = 0; i < old.length; i++) old[i].remove();
  }
  function showRemote(stream) {
    if (!live) return;
    var v = live.view;
    if (v.remote.srcObject !== stream) v.remote.srcObject = stream;
    // Without a press first (a reload) the browser may hold back sound: the next click on the screen starts it.
    v.remote.play().catch(function () { v.box.addEventListener('click', function () { v.remote.play().catch(function () {}); }, { once: true }); });
  }
  function drawStatus() {
    if (!live) return;
    var s = live.view.status;
    if (live.kind === 'room') {
      s.textContent = live.connected ? '已连接' : live.peerIn ? '连接中…' : '等待患者进入诊室…';
      return;
    }
    if (live.state === 'ringing') s.textContent = '正在呼叫…';
    else if (live.away) s.textContent = '对方网络不稳定，等待重连…';
    else if (live.connectedOnce) s.textContent = mmss(Date.now() - live.answeredAt);
    else s.textContent = '连接中…';
  }
  function startClock() {
    clearInterval(clockTimer);
    clockTimer = setInterval(drawStatus, 500);
    drawStatus();
  }
  function stopLive(text) {
    if (!live) return;
    var l = live;
    live = null;
    clearInterval(clockTimer);
    if (l.peer) l.peer.close();
    if (l.media) l.media.getTracks().forEach(function (t) { t.stop(); });
    if (l.roomSocket) l.roomSocket.close();
    if (l.kind === 'call') sessionStorage.removeItem(CALL_KEY);
    l.view.remote.srcObject = null;
    l.view.local.srcObject = null;
    l.view.status.textContent = text;
    [l.view.mute, l.view.cam, l.view.hang].forEach(function (b) { b.classList.add('hidden'); });
    l.view.close.classList.remove('hidden');
    l.view.box.setAttribute('data-ended', '1');
    loadCallLog();
    if (typeof refresh === 'function' && l.kind === 'call') refresh();
  }
  function setMedia(m) {
    if (!live) return;
    live.media = m;
    live.view.local.srcObject = m;
    if (m) live.view.local.play().catch(function () {});
  }

  // ---- the call service ----
  function callPeer() {
    var l = live;
    if (!l || l.kind !== 'call' || l.state !== 'connected') return;
    if (l.peer) l.peer.close();
    l.peer = makePeer({
      ice: rtc.ice, polite: false, mayOffer: true, media: l.media,
      send: function (data) { if (rtc.socket) ack(rtc.socket, 'call:signal', { call_id: l.callId, data: data }); },
      onRemote: function (stream) { if (live === l) showRemote(stream); },
      onState: function (s) {
        if (live !== l) return;
        if (s === 'connected') { l.connectedOnce = true; l.away = false; }
        drawStatus();
      },
      onUnanswered: function () { if (live === l) callPeer(); }
    });
    l.peer.offer();
  }

  function rtcSocket(sig) {
    rtc.sig = sig;
    if (rtc.socket) return ack(rtc.socket, 'rtc:login', { sig: sig });
    return new Promise(function (resolve) {
      // The newest sig signs in again after a reconnection, and the service resumes its call.
      var s = window.io('/rtc', { path: '/socket.io', transports: ['websocket'], auth: function (cb) { cb({ sig: rtc.sig }); } });
      rtc.socket = s;
      var first = true;
      s.on('connect', function () { if (first) { first = false; resolve({ ok: true }); } });
      s.on('connect_error', function (e) {
        if (!first) return;
        first = false;
        s.close();
        rtc.socket = null;
        resolve({ ok: false, error: e && e.message || 'bad_sig' });
      });
      s.on('rtc:config', function (p) { rtc.ice = iceOf(p, rtc.ice); });
      s.on('call:accepted', function (p) {
        if (!live || live.kind !== 'call' || p.call_id !== live.callId) return;
        live.state = 'connected';
        live.answeredAt = Date.now();
        startClock();
        callPeer();
      });
      s.on('call:resume', function (p) {
        if (!p || p.role !== 'doctor') return;
        var peer = p.peer || {};
        if (!live || live.kind !== 'call' || live.callId !== p.call_id) {
          if (live) return;
          beginCallView(p.diag_id, String(peer.name || ''), p.call_id);
        }
        live.state = 'connected';
        live.answeredAt = typeof p.answered_at === 'number' ? p.answered_at : Date.now();
        startClock();
        var l = live;
        (l.media ? Promise.resolve(l.media) : openMedia().then(function (m) { if (live === l) setMedia(m); return m; })).then(function () { if (live === l) callPeer(); });
      });
      s.on('call:peer-back', function (p) { if (live && live.kind === 'call' && p.call_id === live.callId) { live.away = false; callPeer(); } });
      s.on('call:peer-away', function (p) { if (live && live.kind === 'call' && p.call_id === live.callId) { live.away = true; drawStatus(); } });
      s.on('call:signal', function (p) { if (live && live.kind === 'call' && live.peer && p.call_id === live.callId) live.peer.handle(p.data); });
      s.on('call:ended', function (p) {
        if (!live || live.kind !== 'call' || p.call_id !== live.callId) return;
        stopLive(END_TEXT[p.reason] || '通话已结束');
      });
    });
  }

  function beginCallView(diagId, peerName, callId) {
    live = { kind: 'call', diagId: diagId, callId: callId, state: 'ringing', answeredAt: 0, peer: null, media: null, away: false, connectedOnce: false };
    live.view = callView('call', peerName, hangup);
    sessionStorage.setItem(CALL_KEY, String(diagId));
    drawStatus();
  }

  function hangup() {
    var l = live;
    if (!l) return;
    if (l.kind === 'room') { leaveRoom(); return; }
    if (l.callId && rtc.socket) {
      ack(rtc.socket, 'call:hangup', { call_id: l.callId }).then(function (r) { if (!r.ok && live === l) stopLive(l.state === 'ringing' ? '已取消' : '通话已结束'); });
    } else stopLive('已取消');
  }

  function signIn(diagId) {
    return api('POST', '/console/api/diag/' + diagId + '/call-sig', {}).then(function (r) {
      return rtcSocket(r.userSig).then(function (res) { if (!res.ok) throw new Error('视频服务登录失败：' + res.error); return res; });
    });
  }

  function startCall(d) {
    if (live) return;
    showError('');
    beginCallView(d.diag_id, d.patient_name, null);
    var l = live;
    Promise.all([openMedia(), signIn(d.diag_id)]).then(function (r) {
      if (live !== l) { if (r[0]) r[0].getTracks().forEach(function (t) { t.stop(); }); return; }
      setMedia(r[0]);
      return ack(rtc.socket, 'call:invite', { diag_id: d.diag_id }).then(function (res) {
        if (live !== l) return;
        if (!res.ok) { stopLive(res.error === 'busy' ? '该问诊已有通话' : '呼叫失败：' + res.error); return; }
        l.callId = res.call_id;
      });
    }).catch(function (e) { if (live === l) stopLive(e.message); });
  }

  // A reload during a call: sign in again; the service answers with call:resume while it waits for this side.
  function rejoinCall() {
    var diagId = Number(sessionStorage.getItem(CALL_KEY));
    if (!diagId) return;
    signIn(diagId).then(function () {
      // The sign-in's answer comes after any resume of the same sign-in.
      if (!live) sessionStorage.removeItem(CALL_KEY);
    }).catch(function () { sessionStorage.removeItem(CALL_KEY); });
  }

  // ---- the room of an appointment ----
  function enterRoom(a) {
    if (live) return;
    showError('');
    live = { kind: 'room', diagId: a.diag_id, peer: null, media: null, peerIn: false, connected: false, roomSocket: null, ice: rtc.ice };
    live.view = callView('room', a.patient_name, hangup);
    var l = live;
    drawStatus();
    Promise.all([openMedia(), api('POST', '/console/api/appointments/' + a.reserve_id + '/room-sig', {})]).then(function (r) {
      if (live !== l) { if (r[0]) r[0].getTracks().forEach(function (t) { t.stop(); }); return; }
      setMedia(r[0]);
      var ids = r[1];
      var s = window.io('/rtc', { path: '/socket.io', transports: ['websocket'], forceNew: true, auth: { sig: ids.userSig } });
      l.roomSocket = s;
      function roomPeer(userID, offerer) {
        if (l.peer) l.peer.close();
        l.peerId = userID;
        l.peerIn = true;
        l.connected = false;
        l.peer = makePeer({
          ice: l.ice, polite: !offerer, mayOffer: offerer, media: l.media,
          send: function (data) { ack(s, 'room:signal', { to: userID, data: data }); },
          onRemote: function (stream) { if (live === l) showRemote(stream); },
          onState: function (st) { if (live === l) { l.connected = st === 'connected'; drawStatus(); } },
          onUnanswered: offerer ? function () { if (live === l && l.peerId === userID) roomPeer(userID, true); } : null
        });
        if (offerer) l.peer.offer();
        drawStatus();
      }
      function join() {
        return ack(s, 'room:join', { sig: ids.userSig, roomID: ids.roomID }).then(function (res) {
          if (live !== l) return;
          if (!res.ok) { stopLive('进入诊室失败：' + res.error); return; }
          l.ice = iceOf(res, l.ice);
          var peers = (res.peers || []).filter(function (u) { return u !== ids.doc_mobile; });
          // The patient already inside offers to this newcomer.
          if (peers.length) roomPeer(peers[0], false);
          drawStatus();
        });
      }
      s.on('rtc:config', function (p) { l.ice = iceOf(p, l.ice); });
      s.on('connect', function () { join(); });
      s.on('connect_error', function (e) { if (live === l && !s.connected) stopLive('进入诊室失败：' + (e && e.message)); });
      s.on('room:peer-joined', function (p) { if (live === l && p.userID !== ids.doc_mobile) roomPeer(p.userID, true); });
      s.on('room:signal', function (p) {
        if (live !== l || p.from === ids.doc_mobile) return;
        if (!l.peer || l.peerId !== p.from) roomPeer(p.from, false);
        l.peer.handle(p.data);
      });
      s.on('room:peer-left', function (p) {
        if (live !== l || p.userID !== l.peerId) return;
        if (l.peer) l.peer.close();
        l.peer = null;
        l.peerIn = false;
        l.connected = false;
        live.view.remote.srcObject = null;
        drawStatus();
      });
      s.on('room:kicked', function () { if (live === l) stopLive('已在其他页面进入诊室'); });
    }).catch(function (e) { if (live === l) stopLive(e.message); });
  }
  function leaveRoom() {
    var l = live;
    if (!l || l.kind !== 'room') return;
    var s = l.roomSocket;
    l.roomSocket = null;
    if (s) ack(s, 'room:leave', {}).then(function () { s.close(); });
    stopLive('已离开诊室');
  }

  // ---- the sections ----
  function loadAppointments() {
    var box = $('appointments');
    api('GET', '/console/api/appointments/today').then(function (r) {
      box.textContent = '';
      if (!r.list.length) box.appendChild(el('p', { class: 'meta', text: '今日暂无预约' }));
      r.list.forEach(function (a) {
        box.appendChild(el('div', { class: 'row', 'data-test': 'appointment-row' }, [
          el('div', { text: a.patient_name + ' · ' + a.time }),
          el('div', { class: 'meta', text: '#' + a.diag_id + ' · ' + a.date }),
          el('button', { text: '进入诊室', 'data-test': 'room-enter', onclick: function () { enterRoom(a); } })
        ]));
      });
    }).catch(function (e) { box.textContent = ''; box.appendChild(el('p', { class: 'err', text: '今日预约加载失败：' + e.message })); });
  }
  function loadCallLog() {
    var box = $('call-log');
    if (!box) return;
    api('GET', '/console/api/calls').then(function (r) {
      box.textContent = '';
      if (!r.list.length) box.appendChild(el('p', { class: 'meta', text: '暂无通话记录' }));
      r.list.forEach(function (c) {
        var outcome = c.outcome ? (OUTCOME_TEXT[c.outcome] || c.outcome) : '进行中';
        box.appendChild(el('div', { class: 'row', 'data-test': 'call-log-row', 'data-diag': String(c.diag_id) }, [
          el('div', { text: c.patient_name + ' · ' + (KIND_TEXT[c.kind] || c.kind) + ' · ' + outcome + (c.duration ? ' · 通话时长 ' + c.duration : '') }),
          el('div', { class: 'meta', text: c.started_at })
        ]));
      });
    }).catch(function (e) { box.textContent = ''; box.appendChild(el('p', { class: 'err', text: '通话记录加载失败：' + e.message })); });
  }
  function callButton(d) {
    if (d.type !== 2 || d.order_status !== 2) return null;
    return el('button', { text: '发起视频', 'data-test': 'call-start', onclick: function () { startCall(d); } });
  }
  function startCalls() {
    loadAppointments();
    loadCallLog();
    rejoinCall();
  }
  function stopCalls() {
    if (live && live.kind === 'room') leaveRoom();
    else if (live) {
      // Signing out ends the call rather than leaving the patient waiting for the grace to run out.
      if (live.callId && rtc.socket) rtc.socket.emit('call:hangup', { call_id: live.callId }, function () {});
      stopLive('通话已结束');
    }
    hideView();
    if (rtc.socket) rtc.socket.close();
    rtc.socket = null;
  }
`;
