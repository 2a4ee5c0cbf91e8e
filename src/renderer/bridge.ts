// The page's typed handle on the bridge; absent outside the program's own window.
import type { BridgeApi } from '../bridge/catalogue';

export function bridge(): Partial<BridgeApi> | null {
  const b = (globalThis as { bridgeApi?: Partial<BridgeApi> }).bridgeApi;
  return b && typeof b === 'object' ? b : null;
}
