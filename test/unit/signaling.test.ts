/*
 * Runs the page's signaling client, message router, description signatures and session log against
 * fake sockets, peer connections and a hand-moved clock. Frames pushed into a fake socket go
 * through the client to the router, which calls whatever stands in signalHandlers; sends travel
 * the other way and are read back from the socket's record. Sessions, storage, hooks and the
 * recording arrays are shared by the tests, and beforeEach resets them. The fake bridge has to
 * exist before the page modules are imported, and time passes for the client only when a test
 * advances the clock.
 */
import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { storage } from './fake-storage';

// The page's bridge, before the page modules load.
const logLines: string[] = [];
/**
 * Calls to the main process in order. Identity tests filter this by name, because tray updates
 * land in the same list.
 */
const bridgeCalls: { name: string; arg: unknown }[] = [];
(globalThis as Record<string, unknown>).bridgeApi = {
  logInfo: (t: unknown) => void logLines.push(String(t)),
  setTrayInfo: (arg: unknown) => void bridgeCalls.push({ name: 'setTrayInfo', arg }),
  exportIdentity: (arg: unknown) => void bridgeCalls.push({ name: 'exportIdentity', arg }),
  setServiceId: (arg: unknown) => void bridgeCalls.push({ name: 'setServiceId', arg }),
};

/**
 * These imports are dynamic because static ones are evaluated before the module's own statements,
 * when bridgeApi would not be set yet.
 */
const sig = await import('../../src/renderer/sessions/signaling');
const router = await import('../../src/renderer/sessions/router');
const core = await import('../../src/renderer/core/session');
const { runTabOf } = await import('../../src/renderer/sessions/media');
const slog = await import('../../src/renderer/sessions/sesslog');
const { offersOf } = await import('../../src/renderer/sessions/offer-state');
const { lifeOf } = await import('../../src/renderer/sessions/life');
/**
 * Only names whose binding stays put are taken out here. The current ID is read as sig.myId, since
 * destructuring would copy its value once and miss later changes.
 */
const {
  connectSignaling, stopSignaling, signalingEnv, signalingUi, signalingHooks, sendSignal, sdpMacOk,
  iceHostAllowed, safeServerIce, iceServersFor, iceFresh,
} = sig;
const { SDP_MAC_LABEL } = await import('../../src/common/auth/pwcrypto');
const { onSignal, signalHandlers, ROUTED_TYPES } = router;
// The socket's messages reach the router as the page's start wires them.
sig.routeSignals(onSignal);
/**
 * The current host session is left out of this list and read as core.host, which follows the
 * module's live binding after setHost.
 */
const { Session, sessions, setActive, setHost, setConfig } = core;
const { setRegenPending, setServerUrl } = sig;
/**
 * Destructuring yields the class as a value only; this alias gives the same name to its instance
 * type for annotations.
 */
type Session = InstanceType<typeof Session>;

// ---- fakes -----------------------------------------------------------------------------------

class FakeWs {
  /**
   * Sockets in the order they were made, so the length counts connection attempts and at(-1) is
   * the newest. An address that throws in the constructor is not counted.
   */
  static all: FakeWs[] = [];
  /**
   * The numbers follow the WebSocket standard: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  closed = false;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor(public url: string) {
    // What the runtime's WebSocket does with an address it cannot use.
    if (!/^wss?:\/\/[^/\s]+/.test(url)) throw new SyntaxError('invalid URL');
    FakeWs.all.push(this);
  }
  /**
   * Frames are stored parsed, so tests compare objects and text that is not JSON fails right here.
   * The ready state is not checked: a frame sent too early would show up in the record.
   */
  send(d: string) {
    this.sent.push(JSON.parse(d));
  }
  /**
   * Unlike a browser's socket, this fires no onclose. A test that cares about the close event
   * looks at whether the client removed its handler, or calls drop().
   */
  close() {
    this.closed = true;
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * A close from the far side, reported without a code. Tests that need a code set readyState and
   * call onclose themselves.
   */
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
  /**
   * Strings go through untouched so that broken JSON can be delivered; other values are serialized
   * first. It works on a closed socket too, which lets a test deliver a late frame.
   */
  recv(v: unknown) {
    this.onmessage?.({ data: typeof v === 'string' ? v : JSON.stringify(v) });
  }
  types() {
    return this.sent.map((m) => m.type);
  }
}

/**
 * A manual clock for the client's timers. Its methods name clock instead of using this, because
 * setTimeout and clearTimeout are handed to signalingEnv as bare functions.
 */
const clock = {
  t: 1_700_000_000_000,
  seq: 0,
  timers: [] as { at: number; id: number; fn: () => void }[],
  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++clock.seq;
    clock.timers.push({ at: clock.t + ms, id, fn });
    return id;
  },
  clearTimeout(id: unknown) {
    clock.timers = clock.timers.filter((x) => x.id !== id);
  },
  // Moves time forward by ms and runs what falls due, including timers that earlier callbacks set
  // inside the same span. With timers due at +500 and +3,000, advance(1000) runs the first and
  // leaves the clock at +1,000.
  async advance(ms: number) {
    const end = clock.t + ms;
    for (;;) {
      // Promise work may still be about to set a timer, so it gets its turn before the next due
      // one is chosen.
      await settle();
      // Earliest time first; on a tie the lower id, meaning the one set first, as real timers of
      // equal delay do.
      const due = clock.timers.filter((x) => x.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      clock.timers = clock.timers.filter((x) => x !== due);
      // The clock stands at the timer's own time while it runs, so a timer set by the callback
      // counts from there and not from the end of the span.
      clock.t = due.at;
      due.fn();
    }
    clock.t = end;
    await settle();
  },
};
/** Waits (in real time) for work outside the fake clock, such as the runtime's crypto. */
async function until(ok: () => boolean, ms = 2000): Promise<void> {
  // Date.now and setTimeout here are the runtime's own. Crypto work finishes off the main thread,
  // and moving the fake clock would not bring it nearer.
  const end = Date.now() + ms;
  while (!ok()) {
    // A message that is not sent fails the test after two seconds by default instead of hanging
    // the run.
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}
/**
 * Gives pending promise chains five turns of the event loop. That covers the plain awaits in these
 * tests, but not work with a real duration, for which until() is used.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

const status: [string, string][] = [];
const idTexts: string[] = [];
const toasts: string[] = [];
const sounds: string[] = [];
signalingEnv.WebSocket = FakeWs as unknown as NonNullable<typeof signalingEnv.WebSocket>;
signalingEnv.setTimeout = clock.setTimeout;
signalingEnv.clearTimeout = clock.clearTimeout;
// List age is measured with this clock as well, so the 30-minute rule can be tested without
// waiting.
signalingEnv.now = () => clock.t;
signalingUi.setStatus = (s, t) => void status.push([s, t]);
signalingUi.showId = (t) => void idTexts.push(t);
signalingUi.toast = (t) => void toasts.push(t);
signalingUi.sound = (n) => void sounds.push(n);

interface FakePc {
  signalingState: string;
  connectionState: string;
  remoteDescription: unknown;
  added: unknown[];
  config: Record<string, unknown>;
  setRemoteDescription(d: unknown): Promise<void>;
  addIceCandidate(c: unknown): Promise<void>;
  getConfiguration(): Record<string, unknown>;
  setConfiguration(c: Record<string, unknown>): void;
}
/**
 * A peer connection reduced to the members these tests touch. The methods write to the one object
 * that is returned, so a test can change connectionState later and the code under test sees it;
 * entries in over replace the defaults.
 */
function fakePc(over: Partial<FakePc> = {}): FakePc {
  const pc: FakePc = {
    signalingState: 'stable',
    connectionState: 'new',
    remoteDescription: null,
    added: [],
    config: { bundlePolicy: 'max-bundle', iceServers: [] },
    // Applying a description moves the state back to stable, as an answer to a local offer does.
    // That is what makes a second answer count as late.
    async setRemoteDescription(d) {
      pc.remoteDescription = d;
      pc.signalingState = 'stable';
    },
    async addIceCandidate(c) {
      pc.added.push(c);
    },
    getConfiguration: () => pc.config,
    setConfiguration: (c) => void (pc.config = c),
    ...over,
  };
  return pc;
}

type Extra = Record<string, unknown>;
/** The kernel's named records of a session, by what a test gives it. */
const RECORDS: ((s: Session) => object)[] = [sig.lanSignInOf, sig.proofOf, lifeOf];
/**
 * Builds a session and puts each given field where the kernel keeps it, so tests can write lanKey
 * or proofRefused without knowing which record owns it.
 */
function make(peerId: string, role: 'viewer' | 'host', fields: Extra): Session & Extra {
  const s = new Session(peerId, role) as Session & Extra;
  for (const [k, v] of Object.entries(fields)) {
    // The first record that already has the key gets the value, and a key found in none goes on
    // the session itself. This needs each record to be created with its keys present and handed
    // back as the same object on the next lookup.
    const r = RECORDS.map((of) => of(s)).find((o) => k in o);
    (r ?? s)[k as keyof typeof r] = v as never;
  }
  return s;
}
/**
 * Registers a viewer session under its peer ID, replacing an earlier tab of that ID. Without a pc
 * field it stands for a tab that is still asking.
 */
function tab(peerId: string, fields: Extra = {}): Session & Extra {
  // bulk belongs to the tab's run record, which is not among RECORDS, so it is taken out and set
  // separately.
  const { bulk, ...rest } = fields;
  const s = make(peerId, 'viewer', rest);
  if (bulk === true) runTabOf(s).bulk = true;
  sessions.set(peerId, s);
  return s;
}
/**
 * The host side holds one session at a time in its own slot, not in the sessions map, so a second
 * call replaces the first.
 */
function hostSession(peerId: string, fields: Extra = {}): Session & Extra {
  const s = make(peerId, 'host', fields);
  setHost(s);
  return s;
}

/**
 * The release text is 70 characters long so that the cut to 60 in the register record can be seen.
 */
const CONFIG = { appVersion: '1.4.5', platform: 'linux', osRelease: 'r'.repeat(70), iceServers: [], role: 'user' };
/**
 * Starts from CONFIG on each call, so values from an earlier call are dropped and a test has to
 * pass what it needs together.
 */
function config(over: Extra = {}) {
  setConfig({ ...CONFIG, ...over } as unknown as Parameters<typeof setConfig>[0]);
}

/**
 * Empties the object in place. The page modules hold references to these same objects, so a fresh
 * object would not reach them.
 */
function clear(o: object) {
  for (const k of Object.keys(o)) delete (o as Record<string, unknown>)[k];
}

beforeEach(async () => {
  // The old connection is stopped first and its pending work given time to end; otherwise that
  // work could still write into the lists emptied below.
  stopSignaling();
  await settle();
  // Timers left by the last test are thrown away, so a leftover retry cannot open a socket in this
  // one.
  clock.timers = [];
  FakeWs.all = [];
  storage.clear();
  logLines.length = 0;
  bridgeCalls.length = 0;
  status.length = 0;
  idTexts.length = 0;
  toasts.length = 0;
  sounds.length = 0;
  sessions.clear();
  setActive(null);
  setHost(null);
  setRegenPending(false);
  // Tests switch hooks and handlers on by assigning them. One left behind would change how the
  // next test signs in or routes its messages.
  clear(signalingHooks);
  clear(signalHandlers);
  config();
  setServerUrl('wss://signal.example.com');
});

/** A socket that has opened and sent its sign-in. */
async function openSocket(): Promise<FakeWs> {
  connectSignaling();
  const ws = FakeWs.all.at(-1)!;
  ws.open();
  // The register record leaves after the client has awaited its hooks. If a test keeps
  // deviceMarkOnce pending, the socket returned here is open but has sent nothing.
  await settle();
  return ws;
}

const ID_A = '111 222 333';
const ID_B = '444 555 666';
const TOKEN = 'ab'.repeat(32);
/**
 * The service's answer to a register record, with sensible defaults. Fields in extra come last and
 * win, which is how tests supply a relay list.
 */
const registered = (clientId: string, extra: Extra = {}) => ({ type: 'registered', clientId, token: TOKEN, iceServers: [], sdpMac: true, ...extra });

// ---- the socket ------------------------------------------------------------------------------

describe('socket', () => {
  test('an address that cannot be used shows its text and is never retried', async () => {
    // FakeWs refuses each of these, as none has a ws or wss scheme followed by a host.
    for (const url of ['', 'not an address', 'ws://']) {
      status.length = 0;
      setServerUrl(url);
      connectSignaling();
      // Sixty seconds is twenty times the normal retry delay, so a retry set by mistake would show
      // up.
      await clock.advance(60_000);
      assert.equal(FakeWs.all.length, 0, url);
      assert.deepEqual(status, [['', 'Menghubungkan ke server...'], ['error', 'Alamat server tidak valid']], url);
      assert.equal(clock.timers.length, 0);
    }
  });

  test('after every close the next attempt follows after exactly 3,000 ms, without back-off', async () => {
    connectSignaling();
    // Six rounds with the same two checks, at 2,999 ms and one more, would reveal a delay that
    // grows. In round 1 the list holds one socket, and the second appears exactly at 3,000 ms.
    for (let round = 1; round <= 6; round++) {
      assert.equal(FakeWs.all.length, round);
      // Cleared before the drop so that the comparison sees this drop's text alone, without the
      // connecting text of the attempt before it.
      status.length = 0;
      FakeWs.all.at(-1)!.drop();
      assert.deepEqual(status, [['error', 'Terputus dari server, mencoba lagi...']]);
      assert.equal(idTexts.at(-1), 'Offline');
      assert.deepEqual(bridgeCalls.at(-1), { name: 'setTrayInfo', arg: { id: '' } });
      await clock.advance(2999);
      assert.equal(FakeWs.all.length, round, 'not before 3,000 ms');
      await clock.advance(1);
      assert.deepEqual(status.at(-1), ['', 'Menghubungkan ke server...']);
    }
  });

  test('a socket replaced by a newer sign-in of its identity asks once whether the service took it over', async () => {
    let asked = 0;
    signalingHooks.replacedElsewhere = () => void asked++;
    const ws = await openSocket();
    ws.readyState = 3;
    // 1006 is the standard code for a connection lost without a close frame, so it says nothing
    // about a newer sign-in.
    ws.onclose?.({ code: 1006 });
    assert.equal(asked, 0, 'an ordinary drop');
    await clock.advance(3000);
    const next = FakeWs.all.at(-1)!;
    next.readyState = 3;
    // Code 4000, from the range left to applications, is the one that raises the question. It does
    // not replace the retry, which makes the third socket below.
    next.onclose?.({ code: 4000 });
    assert.equal(asked, 1);
    await clock.advance(3000);
    assert.equal(FakeWs.all.length, 3, 'the retry follows as always');
  });

  test('reconnecting by hand closes the open socket without a retry and opens exactly one new one', async () => {
    const first = await openSocket();
    first.recv(registered(ID_A));
    await settle();
    assert.equal(sig.myId, ID_A);
    connectSignaling();
    assert.equal(first.closed, true);
    // The handler has to be gone before the old socket closes. Its close event would otherwise
    // start a retry beside the new connection.
    assert.equal(first.onclose, null);
    first.recv(registered(ID_B)); // a late frame of the old socket
    // Long enough for ten retries at 3,000 ms, yet the count stays at two. The late frame also
    // leaves the ID from the first answer in place.
    await clock.advance(30_000);
    assert.equal(FakeWs.all.length, 2);
    assert.equal(sig.myId, ID_A);
  });

  test('a socket replaced while the sign-in waits for the device mark sends no sign-in', async () => {
    let release: (m: string) => void = () => {};
    // Both sockets wait on this one promise, so releasing it resumes both sign-ins in the same
    // moment.
    const mark = new Promise<string>((r) => (release = r));
    signalingHooks.deviceMarkOnce = () => mark;
    const first = await openSocket();
    connectSignaling();
    const second = FakeWs.all.at(-1)!;
    second.open();
    release('cd'.repeat(16));
    await settle();
    // After the wait the client has to compare its socket with the current one. Without that, the
    // replaced socket would sign in as well and two connections would claim one identity.
    assert.deepEqual(first.sent, []);
    assert.deepEqual(second.types(), ['register']);
  });

  test('frames that are not JSON objects, and frames naming LAN peers, are dropped', async () => {
    const seen: unknown[] = [];
    signalHandlers.onPresence = (m) => void seen.push(m);
    const ws = await openSocket();
    // One of each kind: broken JSON, an array, null, a bare string and an object without a type.
    for (const f of ['not json', '[1,2]', 'null', '"text"', '{"no":"type"}']) ws.recv(f);
    // LAN peers do not speak through the server, so a server frame that names one is refused
    // whether the name stands in targetId or fromId. The ordinary presence frame after these two
    // is the one that gets through.
    ws.recv({ type: 'error', targetId: 'lan:10.0.0.5', message: 'Alamat ini bukan PC Korvane' });
    ws.recv({ type: 'presence', fromId: 'lan-in:10.0.0.5#1', ids: [], on: [] });
    ws.recv({ type: 'presence', ids: [ID_A], on: [ID_A] });
    await settle();
    assert.equal(seen.length, 1);
    assert.deepEqual(toasts, []);
  });
});

// ---- sign-in ---------------------------------------------------------------------------------

describe('sign-in', () => {
  test('the register record names the stored identity, the app and the live sessions', async () => {
    storage.set('myId', ID_A);
    storage.set('myToken', TOKEN);
    signalingHooks.deviceMarkOnce = async () => 'ab'.repeat(16);
    // A tab counts as live once it has a peer connection and its peer is reached through the
    // server. The tab that is still asking and the LAN tab are therefore missing from the list
    // below.
    tab('222 333 444', { pc: fakePc() });
    tab('333 444 555'); // still asking: no peer connection
    tab('lan:10.0.0.7', { pc: fakePc() });
    // The host session appears twice in the record: at the end of live, and by itself as hostedBy.
    hostSession('555 666 777', { pc: fakePc() });
    const ws = await openSocket();
    assert.deepEqual(ws.sent, [
      {
        type: 'register',
        id: ID_A,
        token: TOKEN,
        app: { v: '1.4.5', p: 'linux', lang: 'id', ice: 1, os: 'r'.repeat(60), dm: 'ab'.repeat(16) },
        live: ['222 333 444', '555 666 777'],
        hostedBy: '555 666 777',
      },
    ]);
  });

  test('beside a running Windows service the window signs in under its second identity and names the service', async () => {
    storage.set('myId', ID_A);
    storage.set('myToken', TOKEN);
    // A known service ID means that the main stored identity belongs to the service. The window
    // leaves it alone, and as nothing is stored for its second identity, id and token go out as
    // null.
    signalingHooks.svcId = () => '999 888 777';
    signalingHooks.svcLinkInfo = async () => ({ svc: '999 888 777', svcProof: 'f'.repeat(64) });
    // A mark that is not in the expected hex form is left out of the record, so app has no dm
    // below.
    signalingHooks.deviceMarkOnce = async () => 'NOT A MARK';
    const ws = await openSocket();
    const reg = ws.sent[0]!;
    assert.equal(reg.id, null);
    assert.equal(reg.token, null);
    assert.deepEqual(reg.live, []);
    assert.equal('hostedBy' in reg, false);
    assert.deepEqual(reg.app, { v: '1.4.5', p: 'linux', lang: 'id', ice: 1, os: 'r'.repeat(60), svc: '999 888 777', svcProof: 'f'.repeat(64) });
    assert.equal(sig.svcLinkSent(), '999 888 777');
  });

  // Covers when a handed-out identity replaces the stored one. A stored token protects its ID: a
  // different one is used for this run but not written, unless a new ID was asked for. Export to
  // the main process follows saving, except while the service is installed.
  const identityCases: {
    name: string;
    stored?: [string, string];
    regen?: boolean;
    clientId: string;
    saved: boolean;
    exported: boolean;
    setup?: () => void;
  }[] = [
    { name: 'first sign-in stores and exports the new identity', clientId: ID_A, saved: true, exported: true },
    { name: 'the same ID again is stored', stored: [ID_A, 'c'.repeat(64)], clientId: ID_A, saved: true, exported: true },
    { name: 'another ID with a token stored is used for this run only', stored: [ID_A, 'c'.repeat(64)], clientId: ID_B, saved: false, exported: false },
    { name: 'another ID after a new-ID request is stored', stored: [ID_A, 'c'.repeat(64)], regen: true, clientId: ID_B, saved: true, exported: true },
    {
      name: 'a first identity while the service is installed is not exported',
      clientId: ID_A,
      saved: true,
      exported: false,
      // The hook is set inside the test, because beforeEach clears signalingHooks after this table
      // has been built.
      setup: () => (signalingHooks.svcInstalled = () => true),
    },
  ];
  for (const c of identityCases) {
    test(`identity: ${c.name}`, async () => {
      if (c.stored) {
        storage.set('myId', c.stored[0]);
        storage.set('myToken', c.stored[1]);
      }
      // Set before the answer arrives, since the answer is where the client decides whether a
      // different ID may overwrite the stored one.
      setRegenPending(!!c.regen);
      c.setup?.();
      const ws = await openSocket();
      ws.recv(registered(c.clientId));
      await settle();
      assert.equal(sig.myId, c.clientId);
      // With ID_A stored and ID_B handed out unasked, sig.myId becomes ID_B while storage keeps
      // ID_A and its old token. The next start can then ask for ID_A again.
      assert.equal(storage.get('myId'), c.saved ? c.clientId : c.stored?.[0]);
      assert.equal(storage.get('myToken'), c.saved ? TOKEN : c.stored?.[1]);
      assert.equal(logLines.includes('server handed out a different ID; not saved (stored ID kept)'), !c.saved);
      const exports = bridgeCalls.filter((b) => b.name === 'exportIdentity');
      assert.deepEqual(exports, c.exported ? [{ name: 'exportIdentity', arg: { id: c.clientId, token: TOKEN } }] : []);
      assert.deepEqual(status.at(-1), ['connected', 'Online, siap menerima koneksi']);
      assert.equal(idTexts.at(-1), c.clientId);
      assert.deepEqual(toasts, c.regen ? ['ID baru berhasil dibuat: ' + c.clientId] : []);
      // The answer uses up the request. If the flag stayed set, a later unasked change of ID would
      // be stored as well.
      assert.equal(sig.regenPending(), false);
    });
  }

  test('the service host stores its first sign-in time and tells the main process its ID', async () => {
    config({ role: 'service-host', servicePwHash: '' });
    const ws = await openSocket();
    ws.recv(registered(ID_A));
    await settle();
    assert.equal(storage.get('svcOwnIdAt'), String(clock.t));
    assert.ok(logLines.includes('service host id ' + ID_A + ' (no password: requests ask for Accept)'));
    // The service host reports its ID through setServiceId and does not export its identity the
    // way a window does.
    assert.deepEqual(bridgeCalls.filter((b) => b.name !== 'setTrayInfo'), [{ name: 'setServiceId', arg: ID_A }]);
  });

  test('a sign-in answer without a usable ID leaves the window offline', async () => {
    const ws = await openSocket();
    // The ID has to come as three groups of three digits with spaces. The first entry has the
    // right digits but no spaces, and it is refused like the others.
    for (const bad of [registered('111222333'), registered(''), { type: 'registered' }]) ws.recv(bad);
    await settle();
    assert.equal(sig.myId, null);
    // Refusing the answer must also leave storage alone; a half-written identity would be sent
    // with the next sign-in.
    assert.equal(storage.size, 0);
    assert.equal(status.some(([s]) => s === 'connected'), false);
  });

  test('while the service runs but its ID is not known, the ID text stays blank; presence is asked 600 ms later', async () => {
    const asks: boolean[] = [];
    signalingHooks.presAsk = (f) => void asks.push(f);
    signalingHooks.svcId = () => '';
    const ws = await openSocket();
    ws.recv(registered(ID_A));
    // One millisecond short of the delay, so this check and the next fix it at exactly 600 ms.
    await clock.advance(599);
    assert.deepEqual(asks, []);
    await clock.advance(1);
    assert.deepEqual(asks, [true]);
    // The window's own second ID must not be shown as this PC's ID, so the text stays blank
    // although the sign-in succeeded and viewerId is stored.
    assert.equal(idTexts.at(-1), '');
    assert.equal(storage.get('viewerId'), ID_A);
  });
});

// ---- relay list ------------------------------------------------------------------------------

describe('relay hosts', () => {
  // Which relay hosts a server may name. It may name itself and siblings one label below the same
  // parent: signal.example.com admits turn.example.com, but not a.turn.example.com or example.com.
  // A two-label server admits no subdomain, signal.example.id admits no sibling while a.b.co.uk
  // does, and a numeric address admits only itself.
  const table: [server: string, candidate: string, allowed: boolean][] = [
    ['wss://signal.example.com', 'signal.example.com', true],
    ['wss://signal.example.com', 'TURN.Example.com', true],
    ['wss://signal.example.com', 'a.turn.example.com', false],
    ['wss://signal.example.com', 'turn.example.org', false],
    ['wss://signal.example.com', 'example.com', false],
    ['wss://signal.example.com', '10.0.0.1', false],
    ['wss://signal.example.com', 'relay.other.net', true], // listed in turnHosts
    ['wss://signal.example.com', '[fd00::1]', true], // listed in turnHosts
    ['wss://signal.example.com', '[fd00::2]', false],
    ['wss://signal.example.com', '', false],
    ['wss://signal.example.id', 'signal.example.id', true],
    ['wss://signal.example.id', 'turn.example.id', false],
    ['wss://a.b.co.uk', 'c.b.co.uk', true],
    ['wss://example.com', 'turn.example.com', false],
    ['ws://[::1]:8787', '[::1]', true],
    ['ws://[::1]:8787', '::2', false],
    ['ws://10.0.0.1:8787', '10.0.0.2', false],
    ['not an address', 'signal.example.com', false],
  ];
  test('iceHostAllowed', () => {
    // The configured names are in mixed case and the IPv6 address has no brackets, while the table
    // uses lower case and brackets. Both sides have to be normalized before they are compared.
    config({ turnHosts: ['Relay.Other.NET', 'fd00::1'] });
    for (const [server, cand, want] of table) {
      setServerUrl(server);
      assert.equal(iceHostAllowed(cand), want, `${server} / ${cand}`);
    }
  });

  test('the server list: first 8 entries, first 8 URLs, only allowed forms and hosts, long texts dropped', () => {
    const ok = (n: number) => ({ urls: `turn:turn.example.com:${3000 + n}?transport=udp`, username: 'u', credential: 'c' });
    // Of the first eight entries, one is not an object and one names a foreign host, which leaves
    // six. The limit counts entries looked at, not entries kept, so ok(7) and ok(8) do not fill
    // the gaps.
    const list = [
      ok(1), ok(2), 'not an entry', { urls: 'turn:evil.net' }, ok(3), ok(4), ok(5), ok(6),
      ok(7), ok(8), // entries 9 and 10 are never looked at
    ];
    const kept = safeServerIce(list);
    assert.equal(kept.length, 6);
    // A single URL string comes back as a list with one element, so later code deals with one
    // shape.
    assert.deepEqual(kept[0], { urls: ['turn:turn.example.com:3001?transport=udp'], username: 'u', credential: 'c' });

    const urls = Array.from({ length: 12 }, (_, i) => `stun:signal.example.com:${1000 + i}`);
    // 512 characters is the longest text kept. The 513-character username is dropped by itself,
    // and the entry survives with its credential and the URLs for ports 1000 to 1007.
    const [wide] = safeServerIce([{ urls, username: 'x'.repeat(513), credential: 'y'.repeat(512) }]);
    assert.deepEqual(wide, { urls: urls.slice(0, 8), credential: 'y'.repeat(512) });

    // The scheme may be in upper case and the transport may be tcp, but sctp, a six-digit port,
    // another scheme and a path are refused. An entry whose last URL is refused disappears as a
    // whole.
    const forms: [string, boolean][] = [
      ['turns:turn.example.com:5349?transport=tcp', true],
      ['STUN:signal.example.com', true],
      ['turn:turn.example.com?transport=sctp', false],
      ['turn:turn.example.com:123456', false],
      ['http://turn.example.com', false],
      ['turn:turn.example.com/x', false],
    ];
    for (const [u, want] of forms) assert.equal(safeServerIce([{ urls: [u] }]).length, want ? 1 : 0, u);

    // The lists refused above may have logged already, so the log is emptied to count the line of
    // a single refusal.
    logLines.length = 0;
    assert.deepEqual(safeServerIce([{ urls: 'turn:evil.net' }]), []);
    assert.deepEqual(logLines, ["relay list from the server refused (not this server's own hosts)"]);
    assert.deepEqual(safeServerIce('nope'), []);
  });

  test('iceServersFor puts the configuration first; p2p drops every entry with a TURN URL', async () => {
    // This host is not a relative of the signaling server. Entries from the configuration are not
    // held to the host rule that applies to the server's list.
    const own = { urls: 'stun:stun.own.example' };
    config({ iceServers: [own] });
    const ws = await openSocket();
    const mixed = { urls: ['stun:signal.example.com', 'TURN:turn.example.com'] };
    const stunOnly = { urls: ['stun:turn.example.com'] };
    ws.recv(registered(ID_A, { iceServers: [mixed, stunOnly] }));
    await settle();
    assert.deepEqual(iceServersFor('auto'), [own, mixed, stunOnly]);
    assert.deepEqual(iceServersFor('relay'), [own, mixed, stunOnly]);
    // The mixed entry goes as a whole although it also has a STUN URL, and the upper-case scheme
    // is still recognized. Keeping part of it could let a relayed path into a session meant to be
    // direct.
    assert.deepEqual(iceServersFor('p2p'), [own, stunOnly]);
  });

  test('fresh logins: asked when over 30 minutes old, an empty refresh keeps the list, a new one reaches running connections', async () => {
    const ws = await openSocket();
    // The age of a list counts from its arrival, so before the first sign-in answer there is
    // nothing to refresh.
    iceFresh();
    assert.deepEqual(ws.types(), ['register'], 'nothing to refresh yet');
    const first = { urls: ['turn:turn.example.com'], username: 'a', credential: 'b' };
    ws.recv(registered(ID_A, { iceServers: [first] }));
    // Exactly 30 minutes is not yet over the limit; the extra minute below is what makes the list
    // old.
    await clock.advance(30 * 60 * 1000);
    iceFresh();
    assert.deepEqual(ws.types(), ['register']);
    await clock.advance(60_000);
    iceFresh();
    // Asking does not reset the age. Until a new list arrives, a further call sends another
    // request, hence two refreshes in the record.
    iceFresh();
    assert.deepEqual(ws.types(), ['register', 'ice-refresh', 'ice-refresh']);

    const live = fakePc({ connectionState: 'connected' });
    const closed = fakePc({ connectionState: 'closed' });
    tab('222 333 444', { pc: live, iceProto: 'p2p' });
    tab('333 444 555', { pc: closed });
    // Neither an empty list nor one whose entries are refused may replace a working list, or later
    // connections would lose their relays. The running connection is not touched either.
    ws.recv({ type: 'ice-servers', iceServers: [] });
    ws.recv({ type: 'ice-servers', iceServers: [{ urls: 'turn:evil.net' }] });
    await settle();
    assert.deepEqual(sig.serverIceNow(), [first]);
    assert.deepEqual(live.config.iceServers, []);
    const second = { urls: ['stun:turn.example.com'] };
    ws.recv({ type: 'ice-servers', iceServers: [second] });
    await settle();
    assert.deepEqual(sig.serverIceNow(), [second]);
    // The new servers are merged into the connection's present configuration. setConfiguration
    // takes a whole configuration, and a browser rejects one that changes bundlePolicy, so the old
    // value has to be carried along.
    assert.deepEqual(live.config, { bundlePolicy: 'max-bundle', iceServers: [second] });
    // A closed connection is passed over; in a browser, setConfiguration on one throws.
    assert.deepEqual(closed.config.iceServers, []);
    iceFresh();
    assert.equal(ws.types().length, 3, 'the new list is fresh');
  });
});

// ---- sending and signatures ------------------------------------------------------------------

const KEY = '0f'.repeat(32);
/**
 * Computes the expected signature with Node's own HMAC, independently of the page's code. The
 * signed text for the first offer below is the label followed by |offer|offer|v=0 one. The first
 * word is the kind of message and the second is the description's own type, so neither can be
 * swapped without breaking the signature.
 */
const mac = (kind: string, type: string, sdp: string, key = KEY) =>
  createHmac('sha256', Buffer.from(key, 'hex')).update(`${SDP_MAC_LABEL}|${kind}|${type}|${sdp}`, 'utf8').digest('hex');

describe('sending', () => {
  test("a signed session's candidates leave after its description; others go at once", async () => {
    const ws = await openSocket();
    tab('222 333 444', { lanKey: KEY });
    tab('333 444 555');
    const offer = { type: 'offer', sdp: 'v=0 one' };
    // Signing takes time, so the offer and the candidate behind it wait in a chain for this peer.
    // If the candidate overtook the offer, the other side would receive it before the description
    // it belongs to.
    sendSignal({ type: 'offer', targetId: '222 333 444', offer });
    sendSignal({ type: 'ice-candidate', targetId: '222 333 444', candidate: { candidate: 'c1' } });
    sendSignal({ type: 'ice-candidate', targetId: '333 444 555', candidate: { candidate: 'c2' } });
    // Cancelling passes the chain even for the signed peer, because only descriptions and their
    // candidates depend on order.
    sendSignal({ type: 'cancel-request', targetId: '222 333 444' });
    assert.deepEqual(ws.types(), ['register', 'ice-candidate', 'cancel-request'], 'unsigned sends do not wait');
    // Five frames: the register record, two that went at once, and the offer with its candidate
    // once the crypto is done.
    await until(() => ws.sent.length === 5);
    assert.deepEqual(
      ws.sent.slice(3).map((m) => [m.type, m.targetId]),
      [['offer', '222 333 444'], ['ice-candidate', '222 333 444']],
    );
    assert.equal(ws.sent[3]!.mac, mac('offer', 'offer', 'v=0 one'));
  });

  test('a host session that the owner let in signs its answers with the password key, and takes unsigned offers', async () => {
    const ws = await openSocket();
    // answerKey signs what this side sends but asks nothing of the other side, unlike lanKey. That
    // is why the unsigned offer at the end is accepted.
    const h = hostSession('222 333 444', { answerKey: KEY });
    sendSignal({ type: 'answer', targetId: '222 333 444', answer: { type: 'answer', sdp: 'v=0 two' } });
    await until(() => ws.sent.length === 2);
    assert.equal(ws.sent[1]!.mac, mac('answer', 'answer', 'v=0 two'));
    assert.equal(await sdpMacOk(h, 'offer', { type: 'offer', sdp: 'v=0 one' }, undefined), true);
  });

  test('a failing or slow signature keeps the chain in order and loses only its own message', async () => {
    const ws = await openSocket();
    tab('222 333 444', { trust: { kid: 'k' } });
    let n = 0;
    // Stands in for signing with a device key: the first call fails and the second takes 500 ms on
    // the fake clock, so both kinds of trouble hit one chain.
    signalingHooks.trustSdpSig = async (_s, kind, desc) => {
      n++;
      if (n === 1) throw new Error('no key');
      await new Promise<void>((r) => signalingEnv.setTimeout(r, 500));
      return `sig-${kind}-${(desc as { sdp: string }).sdp}`;
    };
    const to = '222 333 444';
    sendSignal({ type: 'offer', targetId: to, offer: { type: 'offer', sdp: 'a' } });
    sendSignal({ type: 'offer', targetId: to, offer: { type: 'offer', sdp: 'b' } });
    sendSignal({ type: 'ice-candidate', targetId: to, candidate: { candidate: 'c' } });
    await clock.advance(499);
    // The offer that failed is not sent unsigned, and the candidate still waits for the second
    // offer although it needs no signature of its own.
    assert.deepEqual(ws.types(), ['register']);
    await clock.advance(1);
    assert.deepEqual(ws.sent.slice(1).map((m) => [m.type, m.mac]), [['offer', 'sig-offer-b'], ['ice-candidate', undefined]]);
  });

  test('nothing is kept for later, and LAN peers never touch the socket', async () => {
    const lan: unknown[] = [];
    signalingHooks.lanSignal = async (m) => void lan.push(m);
    connectSignaling();
    const ws = FakeWs.all[0]!;
    // The socket is still connecting, so this message is dropped. If it were queued, it would
    // appear after the register record once the socket opens.
    sendSignal({ type: 'presence', ids: [] });
    ws.open();
    await settle();
    // The lan: prefix sends the message to the lanSignal hook, unchanged.
    sendSignal({ type: 'connect-request', targetId: 'lan:10.0.0.7', fromName: 'x' });
    await settle();
    assert.deepEqual(ws.types(), ['register']);
    assert.deepEqual(lan, [{ type: 'connect-request', targetId: 'lan:10.0.0.7', fromName: 'x' }]);
  });
});

describe('sdpMacOk', () => {
  // Line ends are part of the signed text, so the sample carries real CRLF pairs; trimming or
  // rewriting them on one side would break the signature.
  const sdp = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n';
  const answer = { type: 'answer', sdp };
  const right = mac('answer', 'answer', sdp);
  // Without a key there is nothing to check and the description passes. With one, the signature
  // must be the exact lower-case hex of that key, kind, type and text. A trust record with no
  // checker installed fails closed.
  const cases: [name: string, fields: Extra | null, role: 'viewer' | 'host', kind: 'offer' | 'answer', desc: unknown, m: unknown, want: boolean][] = [
    ['no session', null, 'viewer', 'answer', answer, undefined, true],
    ['a session let in without a password', {}, 'viewer', 'answer', answer, undefined, true],
    ['the right signature', { lanKey: KEY }, 'viewer', 'answer', answer, right, true],
    ['an offer signed by the host-side key', { lanKey: KEY }, 'host', 'offer', { type: 'offer', sdp }, mac('offer', 'offer', sdp), true],
    ['a signature under another key', { lanKey: KEY }, 'viewer', 'answer', answer, mac('answer', 'answer', sdp, '1e'.repeat(32)), false],
    ['a signature over another kind', { lanKey: KEY }, 'viewer', 'answer', answer, mac('offer', 'answer', sdp), false],
    ['upper-case hex', { lanKey: KEY }, 'viewer', 'answer', answer, right.toUpperCase(), false],
    ['the right signature with 64 characters more', { lanKey: KEY }, 'viewer', 'answer', answer, right + right, false],
    ['the right signature padded past 128 characters', { lanKey: KEY }, 'viewer', 'answer', answer, right + 'x'.repeat(100), false],
    ['a description without SDP text', { lanKey: KEY }, 'viewer', 'answer', { type: 'answer', sdp: 5 }, right, false],
    ['a host offer without a signature', { lanKey: KEY }, 'host', 'offer', { type: 'offer', sdp }, undefined, false],
    ['an unsigned answer over the LAN', { lanKey: KEY, peer: 'lan:10.0.0.7' }, 'viewer', 'answer', answer, undefined, false],
    ['a device-key session without its checker', { trust: {} }, 'viewer', 'answer', answer, right, false],
  ];
  test('vectors', async () => {
    for (const [name, fields, role, kind, desc, m, want] of cases) {
      let s: Session | null = null;
      if (fields) {
        const { peer, ...rest } = fields;
        // The session is built but not registered, as sdpMacOk works from the session it is given
        // and needs no lookup by ID.
        s = make(typeof peer === 'string' ? peer : '222 333 444', role, rest);
      }
      assert.equal(await sdpMacOk(s, kind, desc, m), want, name);
    }
  });

  test('a viewer that proved a password takes only signed answers; one whose answer the PC refused is told once that it came in by Accept', async () => {
    const s = tab('222 333 444', { lanKey: KEY });
    // The last value differs from the right signature in its final hex digit alone. The digit is
    // picked so that it really changes, whichever one the signature ends with.
    for (const m of [undefined, null, '', right.slice(0, -1) + (right.endsWith('0') ? '1' : '0')]) assert.equal(await sdpMacOk(s, 'answer', answer, m), false, String(m));
    assert.equal(toasts.length, 0);
    assert.equal(await sdpMacOk(s, 'answer', answer, right), true);

    // There is no key here, so the answer passes, but the owner let this viewer in by hand after
    // refusing the password. The second call passes silently: the notice belongs to the session,
    // not to the message.
    const refused = tab('222 333 445', { lanKey: null, proofRefused: 'password' });
    assert.equal(await sdpMacOk(refused, 'answer', answer, undefined), true);
    assert.equal(await sdpMacOk(refused, 'answer', answer, undefined), true);
    const keyRefused = tab('222 333 446', { proofRefused: 'key' });
    assert.equal(await sdpMacOk(keyRefused, 'answer', answer, undefined), true);
    assert.equal(toasts.length, 2);
    assert.match(toasts[0]!, /^222 333 445 · PC itu menerima Anda lewat tombol Terima, bukan dengan password yang Anda ketik/);
    assert.match(toasts[1]!, /^222 333 446 · PC itu menerima Anda lewat tombol Terima, bukan dengan kunci perangkat ini/);
    assert.deepEqual(logLines, [
      'session viewer 222 333 445: answer unsigned: the host refused the password and let this session in by its Accept button',
      'session viewer 222 333 446: answer unsigned: the host refused the key and let this session in by its Accept button',
    ]);
  });

  test('a viewer let in with no challenge refuses an unsigned answer when it pinned a key for that PC, and says so once when it was given a password', async () => {
    const pinned = tab('222 333 447', { proofUntested: 'key' });
    // A key pinned for that PC means a signed answer was expected, and a host that skipped the
    // challenge cannot give one. Even a well-formed signature is refused, since no session key
    // exists to check it against.
    assert.equal(await sdpMacOk(pinned, 'answer', answer, undefined), false);
    assert.equal(await sdpMacOk(pinned, 'answer', answer, right), false);
    const typed = tab('222 333 448', { proofUntested: 'password' });
    // A typed password that was not asked for is no reason to refuse, so the answers pass. Three
    // of them give one notice and one log line, while the pinned session above logs both refusals.
    for (let i = 0; i < 3; i++) assert.equal(await sdpMacOk(typed, 'answer', answer, undefined), true);
    assert.equal(toasts.length, 1);
    assert.match(toasts[0]!, /^222 333 448 · PC itu menerima Anda lewat tombol Terima, bukan dengan password yang Anda ketik/);
    assert.deepEqual(logLines, [
      "session viewer 222 333 447: answer unsigned, but this device holds a key for that PC: refused",
      "session viewer 222 333 447: answer unsigned, but this device holds a key for that PC: refused",
      'session viewer 222 333 448: answer unsigned: the host never asked for the password and let this session in by its Accept button',
    ]);
  });

});

// ---- router ----------------------------------------------------------------------------------

describe('router', () => {
  const calls: [string, ...unknown[]][] = [];
  // Installs stubs that write into one list, so the order of steps can be compared across
  // handlers. It empties the list as well, which lets a test call it again for each case.
  function record() {
    calls.length = 0;
    const names = [
      'handleIncoming', 'handleChallengeResponse', 'viewerChallenge', 'viewerPakeChallenge', 'viewerPakeConfirm',
      'viewerAccepted', 'onOffer', 'negotiate', 'reconnectFailed', 'tryReconnect', 'onPresence', 'kmNote', 'kmRequeue',
      'dropPendingChallenge',
    ] as const;
    for (const n of names) (signalHandlers as Record<string, unknown>)[n] = (...a: unknown[]) => void calls.push([n, ...a]);
    // Besides recording, this really removes the session, since tests go on to check whether the
    // tab is still there. The identity check protects a newer tab that has taken over the same ID.
    signalHandlers.closeSession = (s, notify) => {
      calls.push(['closeSession', s.peerId, notify]);
      if (sessions.get(s.peerId) === s) sessions.delete(s.peerId);
      else if (core.host === s) setHost(null);
    };
    // The router reads byeReceived to ignore a repeated bye, so the stub sets it as part of its
    // job.
    signalHandlers.onBye = (s, reason) => {
      lifeOf(s).byeReceived = true;
      calls.push(['onBye', s.peerId, reason]);
    };
    // The returned true tells the router that the view was shown, and so no toast is needed.
    signalHandlers.showFailView = (peerId, kind) => (calls.push(['showFailView', peerId, kind]), true);
  }
  const names = () => calls.map((c) => c[0]);

  test('malformed and unknown messages are dropped without throwing', async () => {
    record();
    tab(ID_A);
    // The last three types are names that a plain object inherits. A handler table read without an
    // own-key check would find a function there and call it.
    for (const m of [null, undefined, 'text', 42, [], {}, { type: 7 }, { type: 'unknown' }, { type: 'constructor' }, { type: '__proto__' }, { type: 'toString' }]) {
      await onSignal(m);
    }
    for (const type of ROUTED_TYPES) await onSignal({ type }); // every type without its fields
    await onSignal({ type: 'answer', fromId: ID_A, answer: 'x' });
    await onSignal({ type: 'ice-candidate', fromId: ID_A, candidate: 7 });
    // These two handlers are reached even by a message without fields, so they are left out;
    // nothing else may have run.
    assert.deepEqual(names().filter((n) => n !== 'onPresence' && n !== 'handleChallengeResponse'), []);
  });

  test('with no handlers registered every type is dropped quietly', async () => {
    tab(ID_A);
    // A host session and a tab both exist, so the messages get as far as looking for a handler
    // instead of stopping at a missing session.
    hostSession(ID_B, { pc: fakePc() });
    for (const type of ROUTED_TYPES) {
      if (type === 'peer-disconnected') continue; // ends a session: covered below
      await onSignal({ type, fromId: ID_A, targetId: ID_A, reason: 'x', offer: { type: 'offer', sdp: '' } });
    }
    assert.equal(logLines.some((l) => l.includes('not handled')), false);
  });

  test('dispatch to the viewer steps follows the tab and its peer connection', async () => {
    record();
    const waiting = tab(ID_A);
    tab(ID_B, { pc: fakePc() });
    for (const type of ['connection-challenge', 'pake-challenge', 'pake-confirm', 'connection-accepted']) {
      // Twelve messages lead to four calls. The tab that already has a peer connection is past
      // these steps, and the unknown sender has no tab.
      for (const from of [ID_A, ID_B, '999 999 999']) await onSignal({ type, fromId: from });
    }
    assert.deepEqual(calls, [
      ['viewerChallenge', waiting, { type: 'connection-challenge', fromId: ID_A }],
      ['viewerPakeChallenge', waiting, { type: 'pake-challenge', fromId: ID_A }],
      ['viewerPakeConfirm', waiting, { type: 'pake-confirm', fromId: ID_A }],
      ['viewerAccepted', waiting, { type: 'connection-accepted', fromId: ID_A }],
    ]);
    // Acceptance is logged for both tabs, but the step itself ran for the waiting one alone.
    assert.deepEqual(logLines, [`session viewer ${ID_A}: accepted by the remote PC`, `session viewer ${ID_B}: accepted by the remote PC`]);
  });

  test('host-side messages: incoming (not waited for), answers, cancels, offers', async () => {
    record();
    let releaseIncoming: () => void = () => {};
    signalHandlers.handleIncoming = (m) => {
      calls.push(['handleIncoming', m.fromId]);
      // This promise stays open as the owner's decision would. If onSignal waited for it, the next
      // await would not return and the challenge response could not be handled.
      return new Promise<void>((r) => (releaseIncoming = r));
    };
    await onSignal({ type: 'incoming-connection', fromId: ID_A, fromName: 'A' });
    await onSignal({ type: 'connection-response', fromId: ID_A, response: '' });
    assert.deepEqual(names(), ['handleIncoming', 'handleChallengeResponse']);
    releaseIncoming();

    calls.length = 0;
    // A real timer that fails the run if it fires. The cancel has to clear it, and the 60 ms wait
    // at the end of the test gives it the chance to go off.
    const timer = setTimeout(() => assert.fail('the challenge timer must be stopped'), 50);
    signalHandlers.pendingChallenge = () => ({ fromId: ID_A, timer });
    const h = hostSession(ID_A, { pc: fakePc() });
    // Offers count only from the peer of the current host session, so this one from ID_B leaves no
    // call. The next loses its extra field before it reaches onOffer.
    await onSignal({ type: 'offer', fromId: ID_B, offer: { type: 'offer', sdp: 'x' } });
    await onSignal({ type: 'offer', fromId: ID_A, offer: { type: 'offer', sdp: 'x', extra: 1 } });
    await onSignal({ type: 'request-cancelled', fromId: ID_A });
    assert.deepEqual(calls, [['onOffer', h, { type: 'offer', sdp: 'x' }], ['dropPendingChallenge'], ['closeSession', ID_A, false]]);
    await new Promise((r) => setTimeout(r, 60));
  });

  test('a signed host session ignores an unsigned offer', async () => {
    record();
    // With lanKey set, an offer needs a signature. Of the two identical offers, the one without it
    // is logged and dropped, and onOffer runs once.
    hostSession(ID_A, { pc: fakePc(), lanKey: KEY });
    await onSignal({ type: 'offer', fromId: ID_A, offer: { type: 'offer', sdp: 'x' } });
    await onSignal({ type: 'offer', fromId: ID_A, offer: { type: 'offer', sdp: 'x' }, mac: mac('offer', 'offer', 'x') });
    assert.deepEqual(names(), ['onOffer']);
    assert.deepEqual(logLines, [`session host ${ID_A}: offer with a bad or missing signature ignored`]);
  });

  test('answers and candidates', async () => {
    record();
    const pc = fakePc({ signalingState: 'have-local-offer' });
    const s = tab(ID_A, { pc });
    // Marks that another offer was wanted while this one was still out. It cannot be made until
    // the answer has been applied.
    offersOf(s).again = true;
    // There is no remote description yet, so the candidate is queued, with its unknown field
    // removed. A real peer connection would refuse it at this point.
    await onSignal({ type: 'ice-candidate', fromId: ID_A, candidate: { candidate: 'early', sdpMid: '0', sdpMLineIndex: 0, junk: 1 } });
    assert.deepEqual(s.pendingCandidates, [{ candidate: 'early', sdpMid: '0', sdpMLineIndex: 0 }]);
    await onSignal({ type: 'answer', fromId: ID_A, answer: { type: 'answer', sdp: 'a' } });
    assert.deepEqual(pc.remoteDescription, { type: 'answer', sdp: 'a' });
    assert.deepEqual(pc.added, [{ candidate: 'early', sdpMid: '0', sdpMLineIndex: 0 }], 'queued candidates added');
    assert.deepEqual(s.pendingCandidates, []);
    // The answer is applied first, then the queue is emptied, and then the postponed offer is
    // started.
    assert.deepEqual(names(), ['negotiate'], 'the offer asked for meanwhile follows');
    await onSignal({ type: 'ice-candidate', fromId: ID_A, candidate: { candidate: 'late' } });
    assert.deepEqual(pc.added.at(-1), { candidate: 'late' });
    // The first answer left the connection stable, so no offer is waiting and a second answer is
    // ignored.
    await onSignal({ type: 'answer', fromId: ID_A, answer: { type: 'answer', sdp: 'b' } });
    // The override rejects, and onSignal has to turn that into a log line rather than let the
    // error out.
    const broken = fakePc({ signalingState: 'have-local-offer', setRemoteDescription: async () => Promise.reject(new Error('bad sdp')) });
    tab(ID_B, { pc: broken });
    await onSignal({ type: 'answer', fromId: ID_B, answer: { type: 'answer', sdp: 'c' } });
    assert.deepEqual(logLines, [`session viewer ${ID_A}: late answer ignored`, `session viewer ${ID_B}: answer not applied: bad sdp`]);
  });

  test('a refusal closes the tab and shows the fail view or a notice', async () => {
    const own = ['PC sedang dikontrol oleh orang lain', 'Tidak ada jawaban dari pemilik PC', 'Koneksi ditolak'];
    // What the viewer sees for each refusal. The fail view needs the tab in front and a first
    // attempt; a background tab, a reconnect or a busy PC gives a toast, and a reconnect makes no
    // sound. Text from the peer that is not one of the known sentences is replaced, so a stranger
    // cannot put words on the screen.
    const cases: { reason: unknown; shown: string; front: boolean; reconnect?: boolean; view?: string; toast?: boolean; sound: boolean }[] = [
      { reason: 'Tidak ada jawaban dari pemilik PC', shown: 'Tidak ada jawaban dari pemilik PC', front: true, view: 'noanswer', sound: true },
      { reason: 'Koneksi ditolak', shown: 'Koneksi ditolak', front: true, view: 'rejected', sound: true },
      { reason: 'Call +1 555 now, your PC is infected', shown: 'Koneksi ditolak', front: true, view: 'rejected', sound: true },
      { reason: { not: 'text' }, shown: 'Koneksi ditolak', front: true, view: 'rejected', sound: true },
      { reason: own[0], shown: own[0]!, front: true, toast: true, sound: true },
      { reason: 'Koneksi ditolak', shown: 'Koneksi ditolak', front: false, toast: true, sound: true },
      { reason: 'Koneksi ditolak', shown: 'Koneksi ditolak', front: true, reconnect: true, toast: true, sound: false },
    ];
    for (const c of cases) {
      record();
      sessions.clear();
      toasts.length = 0;
      sounds.length = 0;
      logLines.length = 0;
      // Stands in for the list of known sentences: a reason passes only if it is text and matches
      // exactly, otherwise the router's fallback is shown.
      signalHandlers.knownPeerText = (r, fallback) => (typeof r === 'string' && own.includes(r) ? r : fallback);
      const s = tab(ID_A, { isReconnect: !!c.reconnect });
      setActive(c.front ? s : null);
      await onSignal({ type: 'connection-rejected', fromId: ID_A, reason: c.reason });
      const label = JSON.stringify(c);
      assert.equal(sessions.has(ID_A), false, label);
      assert.deepEqual(calls.find((x) => x[0] === 'showFailView')?.[2], c.view, label);
      assert.deepEqual(toasts, c.toast ? [c.shown] : [], label);
      assert.deepEqual(sounds, c.sound ? ['denied'] : [], label);
      // reconnectFailed comes last, after the tab is closed and the view is shown, so a reconnect
      // plan starts from a finished state.
      assert.deepEqual(calls.at(-1), ['reconnectFailed', s, c.shown], label);
      assert.equal(logLines[0], 'session viewer 111 222 333: rejected: ' + c.shown, label);
    }
  });

  test('drops messages whose peer IDs have another shape before anything logs or keys them', async () => {
    const { peerIdsOk } = await import('../../src/renderer/sessions/router');
    // A missing ID is fine, as some messages carry none, but a present one must have an exact
    // known shape. Both fromId and targetId count: in the last case a good sender does not save an
    // overlong target. The line break would otherwise start a forged line in the log.
    const cases: [Record<string, unknown>, boolean][] = [
      [{ fromId: '111 222 333' }, true],
      [{ fromId: 'lan:192.168.1.5' }, true],
      [{ fromId: 'lan-in:10.0.0.2#3' }, true],
      [{}, true],
      [{ fromId: '111222333' }, false],
      [{ fromId: '111 222 333\n[boot] forged' }, false],
      [{ fromId: 42 }, false],
      [{ fromId: '__proto__' }, false],
      [{ fromId: '111 222 333', targetId: 'x'.repeat(300) }, false],
    ];
    for (const [m, ok] of cases) assert.equal(peerIdsOk(m), ok, JSON.stringify(m));
    record();
    const s = tab(ID_A, {});
    setActive(s);
    // One trailing space is enough to drop the message, so the tab stays and the log is empty.
    await onSignal({ type: 'connection-rejected', fromId: ID_A + ' ', reason: 'Koneksi ditolak' });
    assert.equal(sessions.get(ID_A), s);
    assert.deepEqual(logLines, []);
  });

  test('a rejection for a tab whose session is already connecting or live changes nothing', async () => {
    record();
    signalHandlers.knownPeerText = (r) => String(r);
    // A peer connection shows that the request was already accepted, so a refusal now is late or
    // false and must not end a working session.
    const s = tab(ID_A, { pc: fakePc({ connectionState: 'connected' }), everConnected: true });
    setActive(s);
    await onSignal({ type: 'connection-rejected', fromId: ID_A, reason: 'Koneksi ditolak' });
    assert.equal(sessions.get(ID_A), s);
    assert.deepEqual(calls, []);
    assert.deepEqual(toasts, []);
  });

  test('a background device-manager tab notes its refusal instead of showing it', async () => {
    record();
    signalHandlers.knownPeerText = (r) => String(r);
    // Such tabs run without the user watching, so the result goes to the manager's list as a short
    // code, with no toast and no sound.
    tab(ID_A, { bulk: true });
    tab(ID_B, { bulk: true });
    await onSignal({ type: 'connection-rejected', fromId: ID_A, reason: 'Tidak ada jawaban dari pemilik PC' });
    await onSignal({ type: 'connection-rejected', fromId: ID_B, reason: 'Koneksi ditolak' });
    assert.deepEqual(calls.filter((c) => c[0] === 'kmNote'), [['kmNote', ID_A, 'failNoans'], ['kmNote', ID_B, 'failDeny']]);
    assert.deepEqual(toasts, []);
    assert.deepEqual(sounds, []);
  });

  test('peer-disconnected: a bye ends once; without one a healthy link gets 3 s', async () => {
    record();
    const channel = { readyState: 'open' };
    const pc = fakePc({ connectionState: 'connected' });
    const s = tab(ID_A, { pc, dataChannel: channel, everConnected: true, savedPassword: 'pw' });
    setActive(s);
    await onSignal({ type: 'peer-disconnected', fromId: ID_A, bye: true, reason: 'Sesi diakhiri' });
    await onSignal({ type: 'peer-disconnected', fromId: ID_A, bye: true, reason: 'Sesi diakhiri' });
    // The second bye finds byeReceived set and does nothing. Closing is left to onBye, so the
    // router does not call closeSession itself.
    assert.deepEqual(calls, [['onBye', ID_A, 'Sesi diakhiri']]);

    lifeOf(s).byeReceived = false;
    calls.length = 0;
    // Not awaited yet, because the router is now waiting on the fake clock; awaiting here would
    // hang the test.
    const stays = onSignal({ type: 'peer-disconnected', fromId: ID_A });
    await clock.advance(3000);
    await stays;
    assert.deepEqual(calls, [], 'the link stayed up');

    storage.set('autoReconnect', '1');
    const drops = onSignal({ type: 'peer-disconnected', fromId: ID_A });
    await clock.advance(2000);
    // The link fails inside the grace time, but the state is judged only when the three seconds
    // are over. Nothing happens at 2,000 ms, and at 3,000 ms the session closes and a reconnect
    // starts.
    pc.connectionState = 'disconnected';
    assert.deepEqual(calls, []);
    await clock.advance(1000);
    await drops;
    assert.deepEqual(calls, [['closeSession', ID_A, false], ['tryReconnect', ID_A, 'pw', true]]);
    assert.equal(logLines.at(-1), `session viewer ${ID_A}: the other PC left the server; link disconnected, channel open`);

    // Back on the server without this session: it ends at once, whatever the link looks like, and is asked again at once.
    calls.length = 0;
    const back = tab(ID_A, { pc: fakePc({ connectionState: 'connected' }), dataChannel: channel, everConnected: true, savedPassword: 'pw' });
    setActive(back);
    // fresh tells that the other PC no longer knows this session, so waiting for the link would
    // gain nothing. No clock is moved here, and the extra arguments to tryReconnect mark this
    // case.
    await onSignal({ type: 'peer-disconnected', fromId: ID_A, gone: true, fresh: true });
    assert.deepEqual(calls, [['closeSession', ID_A, false], ['tryReconnect', ID_A, 'pw', true, false, true]]);
    assert.equal(logLines.at(-1), `session viewer ${ID_A}: the other PC signed in again without this session; link connected, channel open`);
    // With the setting removed, the ends below lead to a notice instead of a reconnect.
    storage.delete('autoReconnect');

    // The notice names what happened: the server lost the other PC, or that PC dropped the
    // session; neither is an end it announced.
    for (const [gone, text] of [
      [true, 'Koneksi terputus: PC di seberang tidak lagi tersambung ke server'],
      [undefined, 'Koneksi terputus'],
    ] as const) {
      calls.length = 0;
      toasts.length = 0;
      // This link is still connecting, so there is nothing healthy to wait for and the session
      // closes without the three seconds.
      hostSession(ID_B, { pc: fakePc({ connectionState: 'connecting' }) });
      // The spread leaves gone out of the message altogether when it is undefined, as a server
      // that does not send it would.
      await onSignal({ type: 'peer-disconnected', fromId: ID_B, ...(gone && { gone }) });
      assert.deepEqual(calls, [['closeSession', ID_B, false]]);
      assert.deepEqual(toasts, [text]);
    }
  });

  test("a reconnect try's server error leaves the notices to its plan", async () => {
    record();
    signalHandlers.serverErrorText = () => 'ID tidak ditemukan atau sedang offline';
    const trying = tab(ID_A, { isReconnect: true, savedPassword: 'pw' });
    setActive(trying);
    await onSignal({ type: 'error', targetId: ID_A, code: 'offline' });
    // The empty text tells the reconnect plan that there is nothing more to show; the plan decides
    // whether to try again or give up.
    assert.deepEqual(calls, [['closeSession', ID_A, false], ['reconnectFailed', trying, '']]);
    assert.deepEqual(toasts, []);
    assert.equal(logLines.at(-1), `session viewer ${ID_A}: server: offline`);
  });

  test('server errors name their tab, or land on the active one', async () => {
    record();
    signalHandlers.serverErrorText = (m) =>
      m.code === 'busy' ? 'PC sedang sibuk' : m.code === 'offline' || m.message === 'PC tujuan offline' ? 'PC tujuan offline' : 'Server menolak permintaan ini';
    const connected = tab(ID_B, { pc: fakePc() });
    setActive(connected);
    // Without a targetId the error falls to the active tab. That one already has a connection, so
    // it gets a toast and is not closed.
    await onSignal({ type: 'error', code: 'ratelimit' });
    assert.deepEqual(names(), []);
    assert.deepEqual(toasts, ['Server menolak permintaan ini']);

    toasts.length = 0;
    const asking = tab(ID_A);
    setActive(asking);
    await onSignal({ type: 'error', targetId: ID_A, code: 'busy', message: 'x' });
    // A tab that is still asking is closed, and since it is in front its fail view takes the place
    // of a toast.
    assert.deepEqual(calls, [['closeSession', ID_A, false], ['reconnectFailed', asking, ''], ['showFailView', ID_A, 'busy']]);
    assert.deepEqual(toasts, []);
    assert.equal(logLines.at(-1), `session viewer ${ID_A}: server: busy`);

    calls.length = 0;
    const lanTab = tab('lan:10.0.0.7');
    setActive(null);
    // LAN errors are made on this side and keep their own text; the stubbed serverErrorText would
    // have returned a different sentence. They reach the router directly, as the socket drops
    // frames naming LAN peers.
    await onSignal({ type: 'error', targetId: 'lan:10.0.0.7', message: 'Alamat ini bukan PC Korvane' });
    assert.deepEqual(names(), ['closeSession', 'reconnectFailed']);
    assert.deepEqual(toasts, ['Alamat ini bukan PC Korvane']);
    // Keeps the variable in use; the test needs the tab to exist, not the reference.
    void lanTab;

    calls.length = 0;
    toasts.length = 0;
    signalHandlers.kmRunning = (id) => id === ID_A;
    tab(ID_A, { bulk: true, savedPassword: 'pw' });
    // While the manager's run is going, a rate limit means trying this PC again later, so it is
    // queued with its saved password instead of being marked as failed.
    await onSignal({ type: 'error', targetId: ID_A, code: 'ratelimit' });
    // The earlier tab went with its error, so the next case needs a new one. Offline is a final
    // result and is noted.
    tab(ID_A, { bulk: true });
    await onSignal({ type: 'error', targetId: ID_A, message: 'PC tujuan offline' });
    assert.deepEqual(calls.filter((c) => c[0].startsWith('km')), [['kmRequeue', ID_A, 'pw'], ['kmNote', ID_A, 'failOff']]);
    assert.deepEqual(toasts, []);
  });

  test('a failing handler costs only its own step', async () => {
    record();
    // The first step of a refusal throws here. The router has to catch it for each handler call,
    // or the user would see no notice and the reconnect plan would not hear of the failure.
    signalHandlers.closeSession = () => {
      throw new Error('boom');
    };
    tab(ID_A);
    await onSignal({ type: 'connection-rejected', fromId: ID_A, reason: 'x' });
    // No knownPeerText handler is installed, so the router falls back to its own sentence instead
    // of showing the peer's text.
    assert.deepEqual(toasts, ['Koneksi ditolak']);
    assert.deepEqual(names().at(-1), 'reconnectFailed');
    assert.ok(logLines.includes('signaling: closeSession failed: boom'));
  });
});

// ---- session logs ----------------------------------------------------------------------------

describe('session logs', () => {
  test('prefixes, the 80-character cut of peer texts, and no secrets', () => {
    const { sessLog, capLog, peerText } = slog;
    sessLog({ role: 'viewer', peerId: 'lan:10.0.0.7:7171' }, 'request sent');
    // The peer's text is 81 characters long: 79 times x, then y and z. The cut at 80 keeps the y
    // and drops the z.
    sessLog({ role: 'host', peerId: 'lan-in:10.0.0.9#4' }, 'rejected: ' + peerText('x'.repeat(79) + 'yz'));
    // The line break becomes a space, so text from a peer cannot start a log line of its own.
    sessLog({ role: 'viewer', peerId: ID_A }, 'rejected: ' + peerText('fake\n[2026-01-01T00:00:00.000Z] boot: forged'));
    capLog('prepared capture failed (it starts again after the password): NotAllowedError');
    // Browser error texts can quote parts of a description. The ICE password and the 64-digit hex
    // key are replaced before the line is written, while the rest stays readable.
    sessLog({ role: 'viewer', peerId: ID_A }, `answer not applied: Failed to parse a=ice-pwd:Zx9Qw8 at key ${KEY}`);
    assert.deepEqual(logLines, [
      'session viewer lan:10.0.0.7:7171: request sent',
      'session host lan-in:10.0.0.9#4: rejected: ' + 'x'.repeat(79) + 'y',
      `session viewer ${ID_A}: rejected: fake [2026-01-01T00:00:00.000Z] boot: forged`,
      'capture prepared capture failed (it starts again after the password): NotAllowedError',
      `session viewer ${ID_A}: answer not applied: Failed to parse a=ice-pwd:[hidden] at key [hidden]`,
    ]);
  });
});
