// The CPace module as a page script of its own, loaded beside the main one: it offers its
// operations on one frozen global and says so once.
import { cpace } from '../../common/auth/cpace';

Object.defineProperty(globalThis, 'KV_PAKE', { value: cpace, writable: false, configurable: false });
globalThis.dispatchEvent(new Event('kv-pake-ready'));
