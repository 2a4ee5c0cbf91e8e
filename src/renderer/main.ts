// The page's entry. The Home screen shows at once; start-up work follows.
import { bridge } from './bridge';

function logInfo(text: string): void {
  try {
    bridge()?.logInfo?.(text);
  } catch {
    // logging must never break the page
  }
}

async function start(): Promise<void> {
  const status = document.getElementById('home-status');
  try {
    const cfg = await bridge()?.getConfig?.();
    if (status) status.textContent = cfg ? `Versi ${cfg.appVersion}` : '';
  } catch {
    if (status) status.textContent = '';
  }
  logInfo('page started');
}

void start();
