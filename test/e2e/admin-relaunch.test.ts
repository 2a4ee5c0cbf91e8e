// Settings' "run as administrator" on a host in a session, end to end: once the prompt is
// answered the elevated copy starts, and this copy ends its session with the reason before it
// quits, so the viewer's tab ends showing that reason and calls nobody back (automatic reconnect
// on). The elevated copy is the test's to stop: nothing of it is left running.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { killHomes, procsOfHome, recordToasts, stopAll, toasts, waitFor } from './harness';
import { startPair } from './pair';

const env = { KORVANE_CHROMIUM_FLAGS: '--allow-loopback-in-peer-connection' };
// The reason, in either language of the viewer's page.
const REASON = /^(Korvane dibuka ulang sebagai administrator|Korvane reopened as administrator)$/;

const procsOf = procsOfHome;

/** The main processes among them (the main process names itself "Korvane"). */
const copiesOf = (home: string) => procsOf(home).filter((p) => {
  try {
    return /^Korvane\b/.test(readFileSync(`/proc/${p}/cmdline`, 'utf8'));
  } catch {
    return false;
  }
});

const homes: string[] = [];
after(async () => {
  // The elevated copy is not the harness's: end it also when the test failed midway.
  killHomes(homes);
  await stopAll();
});

test('run as administrator during a session: the viewer sees the reason and does not reconnect', async () => {
  const { viewer, host, hostId } = await startPair({ dir: 'admin', env, viewerStore: { autoReconnect: '1' }, live: true });
  homes.push(host.home);
  await recordToasts(viewer);
  const [vMark, hMark] = [viewer.log().length, host.log().length];

  // The person at the host: Settings › Keamanan › Pengaturan lanjutan › "Jalankan sebagai admin", then "Lanjutkan".
  await host.page.locator('#btn-settings').click();
  await host.page.locator('.s-tab[data-page="tab-security"]').click();
  await host.page.locator('#tab-security .adv-toggle').click();
  await host.page.locator('#btn-run-admin').click();
  await host.page.locator('.kv-dlg-ok').click({ timeout: 5000 });

  await host.waitLog(/relaunch-as-admin: elevated copy started/, { since: hMark });
  await host.waitLog(/session host \S+ \S+ \S+: closed \(on purpose: Korvane dibuka ulang sebagai administrator, was connected\)/, { since: hMark, timeout: 5000 });
  // The log says what the notice says: the other PC ended it, with its reason.
  await viewer.waitLog(/session viewer \S+ \S+ \S+: closed \(ended by the other PC: Korvane dibuka ulang sebagai administrator, was connected\)/, { since: vMark, timeout: 10_000 });
  await viewer.page.waitForFunction((re) => ((window as any).__toasts as string[]).some((t) => new RegExp(re).test(t)), REASON.source, { timeout: 10_000 });
  assert.equal(await viewer.page.evaluate((p) => (window as any).KV_UI.sessions.has(p), hostId), false);

  // The old copy quits by itself; the elevated one waits for it, comes up in the same folder, and is stopped here.
  assert.equal(await host.exited, 0);
  const elevated = await waitFor(() => copiesOf(host.home)[0], 10_000, 'the elevated copy');
  await host.waitLog(/boot: renderer loaded/, { count: 2, timeout: 20_000 });
  process.kill(-elevated, 'SIGTERM');
  await waitFor(() => procsOf(host.home).length === 0, 15_000, 'every process of the elevated copy to end');

  // Meanwhile (seconds, past a reconnect plan's first try at 2 s) nothing called the host back.
  const log = viewer.log().slice(vMark);
  assert.doesNotMatch(log, /reconnect|left the server/i);
  assert.ok(!(await toasts(viewer)).some((t) => /Koneksi terputus|menyambung ulang|reconnect/i.test(t)), (await toasts(viewer)).join(' | '));
  assert.equal(await viewer.page.evaluate(() => (window as any).KV_UI.sessions.size), 0);
});
