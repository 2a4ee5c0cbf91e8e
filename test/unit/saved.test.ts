// The saved devices' keep rules: Recent and the favourites with their limits, names cleaned and
// capped, pictures kept for listed and grouped PCs only, the presence asks' spacing and the
// answer's reading, and the relative time texts.
import { storage } from './fake-storage';
import { beforeEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import * as saved from '../../src/renderer/sessions/saved';
import { lanFactOf } from '../../src/renderer/home/desk';

/**
 * The fake clock. Tests move it forward by assigning to it, and beforeEach leaves it alone, so a
 * later test starts at the time the one before it ended.
 */
let now = 1_000_000_000_000;
const sent: string[][] = [];
const notices: string[] = [];
Object.assign(saved.savedEnv, {
  now: () => now,
  hidden: () => false,
  open: () => true,
  send: (m: { ids: string[] }) => void sent.push(m.ids),
  toast: (t: string) => void notices.push(t),
});

/**
 * Nine digits in groups of three: id(13) is '100 000 013'. The spaces matter below, since a key
 * with spaces is no integer index and an object keeps such keys in insertion order.
 */
const id = (n: number): string => {
  const d = String(100_000_000 + n);
  return `${d.slice(0, 3)} ${d.slice(3, 6)} ${d.slice(6)}`;
};
const recentIds = () => saved.getRecent().map((r) => r.id);
const favIds = () => saved.getFavorites().map((r) => r.id);
const pic = 'data:image/jpeg;base64,AAAA';

// Storage, notices and the grouping hook start fresh for each test. The clock and the sent list do
// not, nor is anything reset that the module holds in its own variables, so tests that need that
// clean must see to it themselves.
beforeEach(() => {
  storage.clear();
  notices.length = 0;
  saved.savedHooks.kmGroupedIds = undefined;
});

test('Recent: newest first, one record per PC, 12 at most; removing and clearing keep the favourites', () => {
  // Thirteen adds against a limit of twelve: id(1) falls out and the list runs from id(13) down to
  // id(2).
  for (let i = 1; i <= 13; i++) {
    now += 1000;
    saved.addRecent(id(i));
  }
  assert.deepEqual(recentIds(), Array.from({ length: 12 }, (_, i) => id(13 - i)));
  // Adding a PC already in the list moves its record to the front with the new time instead of
  // making a second one.
  now += 5000;
  saved.addRecent(id(5));
  assert.equal(recentIds()[0], id(5));
  assert.equal(saved.getRecent()[0]!.time, now);
  assert.equal(recentIds().filter((x) => x === id(5)).length, 1);
  saved.addRecent('lan-in:10.0.0.2#1');
  assert.ok(!recentIds().some((x) => x.startsWith('lan-in:')));
  // Made a favourite before the removal and the clearing, so the check of favIds at the end covers
  // both.
  saved.toggleFavorite(id(5));
  saved.removeRecent(id(5));
  assert.ok(!recentIds().includes(id(5)));
  saved.clearRecent();
  assert.equal(storage.get('recent'), '[]');
  assert.deepEqual(favIds(), [id(5)]);
  // What does not parse reads as empty; malformed records are skipped.
  storage.set('recent', '{oops');
  assert.deepEqual(saved.getRecent(), []);
  // The numeric id and the null are dropped. Of the two records for id(1) the first wins, even
  // though its unusable time reads as 0 and the second has a valid one.
  storage.set('recent', JSON.stringify([{ id: 5 }, null, { id: id(1), time: 'x' }, { id: id(1), time: 3 }]));
  assert.deepEqual(saved.getRecent(), [{ id: id(1), time: 0 }]);
});

test('favourites: a toggle adds first or removes, with its notice; a 21st drops the oldest and its picture', () => {
  for (let i = 1; i <= 20; i++) saved.toggleFavorite(id(i));
  storage.set('peerThumbs', JSON.stringify({ [id(1)]: pic, [id(2)]: pic }));
  saved.addRecent(id(2));
  saved.toggleFavorite(id(21));
  assert.equal(favIds().length, 20);
  assert.equal(favIds()[0], id(21));
  assert.ok(!favIds().includes(id(1)));
  // The dropped favourite's picture goes; the one also in Recent stays.
  assert.deepEqual(Object.keys(saved.getThumbs()), [id(2)]);
  saved.toggleFavorite(id(21));
  assert.ok(!saved.isFavorite(id(21)));
  // The earlier toggles left notices too, so only the last two count: id(21) added, then removed.
  // Dropping the oldest favourite brings no notice of its own between them.
  assert.deepEqual(notices.slice(-2), [saved.TEXT_FAV_ADDED, saved.TEXT_FAV_REMOVED]);
});

test('names: cleaned, capped at 40 code units and 100 names, renamed ones move to the newest place', () => {
  // The last case is 41 code units long, as the emoji takes two. A plain cut at 40 would leave
  // half a surrogate pair, so the whole emoji goes and 39 letters remain.
  const cases: [string, string][] = [
    ['   ', ''],
    ['  Kantor   Lantai\t 2  ', 'Kantor Lantai 2'],
    ['x'.repeat(45), 'x'.repeat(40)],
    ['a'.repeat(39) + '😀', 'a'.repeat(39)],
  ];
  for (const [input, want] of cases) {
    // A name is set first so that the blank input has something to remove; without it an empty
    // result would say nothing.
    saved.setPeerName(id(1), 'old');
    saved.setPeerName(id(1), input);
    assert.equal(saved.peerName(id(1)), want, JSON.stringify(input));
  }
  saved.setPeerName(id(1), ' ');
  assert.equal(storage.has('peerNames'), false, 'an empty map removes its key');
  for (let i = 1; i <= 100; i++) saved.setPeerName(id(i), `PC ${i}`);
  // Renaming id(1) moves it behind id(100) and keeps the count at 100. That makes id(2) the
  // oldest, so it is the one that goes when id(101) arrives.
  saved.setPeerName(id(1), 'PC satu');
  assert.equal(Object.keys(saved.getPeerNames()).length, 100);
  assert.equal(Object.keys(saved.getPeerNames()).at(-1), id(1));
  saved.setPeerName(id(101), 'baru');
  const names = saved.getPeerNames();
  assert.equal(Object.keys(names).length, 100);
  assert.equal(names[id(2)], undefined, 'the name set longest ago goes');
  assert.equal(names[id(1)], 'PC satu');
});

test('pictures: only listed or grouped PCs keep one; grouped-only ones give way, oldest first, above 60', () => {
  // Twelve recent PCs and twenty favourites, with no overlap, give 32 listed ones. With the 40
  // grouped ones that makes 72 pictures, 12 above the limit of 60.
  for (let i = 1; i <= 12; i++) saved.addRecent(id(i));
  for (let i = 13; i <= 32; i++) saved.toggleFavorite(id(i));
  const grouped = Array.from({ length: 40 }, (_, i) => id(100 + i));
  saved.savedHooks.kmGroupedIds = () => grouped;
  const map: Record<string, string> = {};
  // Age is the order of insertion. The grouped pictures go in first and are therefore the oldest;
  // id(999) and id(998) are neither listed nor grouped.
  for (const g of grouped) map[g] = pic;
  for (let i = 1; i <= 32; i++) map[id(i)] = pic;
  map[id(999)] = pic;
  map[id(998)] = 'https://example.invalid/x.jpg';
  saved.pruneThumbs(map);
  const kept = Object.keys(saved.getThumbs());
  assert.equal(kept.length, 60);
  assert.ok(!kept.includes(id(999)));
  // The 12 oldest grouped-only pictures went; every listed PC kept its own.
  assert.deepEqual(grouped.filter((g) => !kept.includes(g)), grouped.slice(0, 12));
  for (let i = 1; i <= 32; i++) assert.ok(kept.includes(id(i)));
  // A stored text that is not a JPEG data URL is never handed out as a picture.
  storage.set('peerThumbs', JSON.stringify({ [id(1)]: 'https://example.invalid/x.jpg', [id(2)]: pic }));
  assert.deepEqual(Object.keys(saved.getThumbs()), [id(2)]);
});

test('presence asks: saved nine-digit IDs only, 10.5 s apart, the same list not again within 30 s', () => {
  // Only setTimeout is mocked. The module takes the time from savedEnv, so the clock and the
  // timers must be moved by the same amount, as with the 5600 ms below.
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    sent.length = 0;
    saved.addRecent('lan:192.168.1.20');
    saved.addRecent(id(1));
    saved.toggleFavorite(id(2));
    saved.toggleFavorite(id(1));
    // The lan: address is left out, and id(1), both recent and a favourite, is named once. Recent
    // comes first, then the remaining favourites.
    assert.deepEqual(saved.presIds(), [id(1), id(2)]);
    now += 60_000;
    saved.presAsk();
    assert.deepEqual(sent, [[id(1), id(2)]]);
    now += 5000;
    saved.presAsk();
    assert.equal(sent.length, 1, 'the same list is not asked again');
    // A new recent PC changes the list, but only 5 s have passed of the 10.5 s. The ask is put off
    // to a timer, not lost, and goes out without another call to presAsk.
    saved.addRecent(id(3));
    saved.presAsk();
    assert.equal(sent.length, 1, 'a changed list 5 s later waits');
    now += 5600;
    mock.timers.tick(5600);
    assert.deepEqual(sent.at(-1), [id(3), id(1), id(2)], 'sent 10.6 s after the first');
    // 20 s are past the 10.5 s spacing but short of the 30 s for an unchanged list, so only the
    // forced ask goes out.
    now += 20_000;
    saved.presAsk();
    assert.equal(sent.length, 2);
    saved.presAsk(true);
    assert.equal(sent.length, 3, 'forced: asked even with the same list');
  } finally {
    // In a finally block, so a failed assertion does not leave later tests with the mocked timer.
    mock.timers.reset();
  }
});

test('the presence answer: listed IDs take on or off; malformed answers change nothing', () => {
  // The 7 is passed over without spoiling the rest of the answer. The state has three values: on,
  // off, and undefined for an ID no answer has named.
  saved.onPresence({ type: 'presence', ids: [id(1), id(2), 7], on: [id(2)] });
  assert.equal(saved.presState(id(1)), false);
  assert.equal(saved.presState(id(2)), true);
  assert.equal(saved.presState(id(3)), undefined);
  saved.onPresence({ type: 'presence', ids: [id(2)], on: 'all' });
  saved.onPresence({ type: 'presence', ids: 'x', on: [] });
  assert.equal(saved.presState(id(2)), true);
});

test('last seen: the latest time the PC was said online or on screen, never before its stored time', () => {
  // id(41) and id(42) appear in no test above, so nothing has been seen of them yet.
  const connected = now - 17 * 60_000;
  assert.equal(saved.lastSeen(id(41), connected), connected, 'nothing seen yet: the stored time');
  now += 1000;
  saved.onPresence({ type: 'presence', ids: [id(41), id(42)], on: [id(41)] });
  assert.equal(saved.lastSeen(id(41), connected), now, 'said online');
  assert.equal(saved.lastSeen(id(42), connected), connected, 'said offline: no change');
  now += 60_000;
  // With no video there is no picture to take, yet the time on screen still counts, even for a PC
  // last said to be offline.
  saved.saveThumb({ peerId: id(42), video: null } as never);
  assert.equal(saved.lastSeen(id(42), connected), now, 'on screen until its tab closed');
  assert.equal(saved.lastSeen(id(41), now + 5), now + 5, 'a later stored time wins');
});

test('relative time texts', () => {
  const min = 60_000;
  // Units are rounded down: 1439 minutes are 23 hours, and one minute more makes a day. An age
  // below zero, from a time ahead of the clock, reads as just now.
  const cases: [number, string][] = [
    [-5 * min, 'Baru saja'],
    [59_000, 'Baru saja'],
    [min, '1 menit lalu'],
    [59 * min, '59 menit lalu'],
    [60 * min, '1 jam lalu'],
    [1439 * min, '23 jam lalu'],
    [1440 * min, '1 hari lalu'],
  ];
  for (const [age, want] of cases) assert.equal(saved.formatTime(now - age, now), want, `${age} ms`);
});

test("the connect-by-IP fact: off, a password needed, an address, no network, the service's addresses", () => {
  // Only the members given are compared. Without a strong password the address is held back and
  // needPw is set. With own on, the list comes from mine even if svcs has entries; with only svc
  // on it comes from svcs, cut from five to four.
  const cases: [Parameters<typeof lanFactOf>[0], Partial<ReturnType<typeof lanFactOf>>][] = [
    [{ own: false, svc: false, strong: true, mine: [], svcs: [] }, { served: false, needPw: false, shown: '' }],
    [{ own: true, svc: false, strong: false, mine: ['10.0.0.5'], svcs: [] }, { served: true, needPw: true, shown: '' }],
    [{ own: true, svc: false, strong: true, mine: ['10.0.0.5', '192.168.1.9'], svcs: ['10.9.9.9'] }, { needPw: false, shown: '10.0.0.5', list: ['10.0.0.5', '192.168.1.9'] }],
    [{ own: true, svc: false, strong: true, mine: [], svcs: [] }, { served: true, needPw: false, shown: '' }],
    [{ own: false, svc: true, strong: true, mine: [], svcs: ['10.1.1.1', '10.1.1.2', '10.1.1.3', '10.1.1.4', '10.1.1.5'] }, { shown: '10.1.1.1', list: ['10.1.1.1', '10.1.1.2', '10.1.1.3', '10.1.1.4'] }],
  ];
  for (const [input, want] of cases) {
    const f = lanFactOf(input);
    for (const [k, v] of Object.entries(want)) assert.deepEqual(f[k as keyof typeof f], v, `${JSON.stringify(input)} ${k}`);
  }
});
