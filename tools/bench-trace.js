// The connect benchmark's trace (--trace): run in both pages before their own scripts, it notes when
// each signaling message went or came and each step of the peer connection, on the wall clock.
(() => {
  // A second run in the same page would wrap the wrappers below and note each step twice.
  if (window.__trace) return;
  // Entries are `[ms, text]`. The page's own marks are pushed when the observer delivers them but
  // carry their earlier start time, so sort by time before reading the order.
  const T = (window.__trace = []);
  // Adding `timeOrigin` turns page-relative time into epoch milliseconds, which puts both pages'
  // traces on one scale.
  const now = () => performance.timeOrigin + performance.now();
  const mark = (what) => T.push([now(), what]);
  window.__traceMark = mark;
  // Any performance mark the page itself makes (a developer's while profiling).
  new PerformanceObserver((l) => l.getEntries().forEach((e) => T.push([performance.timeOrigin + e.startTime, 'mark ' + e.name]))).observe({ type: 'mark' });
  // Gives '' for binary data, text that isn't a JSON object or a non-string type, and callers then
  // note nothing; `{"t":"offer"}` gives `offer`.
  const typeOf = (d) => {
    if (typeof d !== 'string' || d[0] !== '{') return '';
    try { const m = JSON.parse(d); const t = m.type ?? m.t; return typeof t === 'string' ? t : ''; } catch { return ''; }
  };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (d) { const t = typeOf(d); if (t) mark('sent ' + t); return send.call(this, d); };
  const om = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage');
  Object.defineProperty(WebSocket.prototype, 'onmessage', {
    configurable: true,
    get() { return om.get.call(this); },
    // A non-function such as null goes straight to the native setter, so clearing the handler
    // still works. Reading `onmessage` back gives the wrapper.
    set(fn) { om.set.call(this, typeof fn === 'function' ? function (ev) { const t = typeOf(ev.data); if (t) mark('got ' + t); return fn.call(this, ev); } : fn); },
  });
  const PC = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends PC {
    constructor(...a) {
      super(...a);
      mark('pc made');
      this.addEventListener('icegatheringstatechange', () => mark('gathering ' + this.iceGatheringState));
      this.addEventListener('iceconnectionstatechange', () => mark('ice ' + this.iceConnectionState));
      this.addEventListener('connectionstatechange', () => {
        mark('link ' + this.connectionState);
        // Each return to `connected` starts a new look with an empty `seen`, so the first-packet
        // marks can repeat.
        if (this.connectionState === 'connected') this.__look();
      });
      this.addEventListener('track', (e) => mark('track ' + e.track.kind));
      let first = true;
      this.addEventListener('icecandidate', (e) => { if (e.candidate && first) { first = false; mark('first candidate'); } });
    }
  };
  // After the link is up: when the picture's first packet and frame went or came.
  window.RTCPeerConnection.prototype.__look = function () {
    const seen = new Set();
    const until = now() + 3000;
    const look = async () => {
      (await this.getStats()).forEach((r) => {
        if (r.type === 'codec' && !seen.has('codec') && /^video/.test(r.mimeType)) { seen.add('codec'); mark('codec ' + r.mimeType); }
        if (r.kind !== 'video') return;
        // Notes a counter the first time a poll finds it above zero, so the time is the poll's; an
        // absent counter compares false.
        const at = (k, what) => { if (r[k] > 0 && !seen.has(what)) { seen.add(what); mark(what); } };
        if (r.type === 'outbound-rtp') { at('framesEncoded', 'first frame encoded'); at('packetsSent', 'first video packet sent'); }
        if (r.type === 'inbound-rtp') { at('packetsReceived', 'first video packet came'); at('framesReceived', 'first frame whole'); at('framesDecoded', 'first frame decoded'); }
      });
      // The next poll is set only after the stats arrive, so polls never overlap. One-way video
      // yields at most 3 marks sending or 4 receiving, so there the deadline or a lost connection
      // ends it.
      if (seen.size < 5 && now() < until && this.connectionState === 'connected') setTimeout(look, 2);
    };
    look();
  };
  for (const m of ['createOffer', 'createAnswer', 'setLocalDescription', 'setRemoteDescription']) {
    const f = PC.prototype[m];
    // `finally` notes `done` on rejection too, and the error still reaches the caller.
    PC.prototype[m] = async function (...a) { mark(m + ' start'); try { return await f.apply(this, a); } finally { mark(m + ' done'); } };
  }
  const md = navigator.mediaDevices;
  if (md && md.getDisplayMedia) {
    const g = md.getDisplayMedia.bind(md);
    md.getDisplayMedia = async (...a) => { mark('getDisplayMedia start'); try { return await g(...a); } finally { mark('getDisplayMedia done'); } };
  }
})();
