// One record per session for core's own state, made on first use; the kernel's feature states
// (`featureState`) sit above core, so core keeps its few records this way.
import type { Session } from './session';

export function perSession<T>(make: () => T): (s: Session) => T {
  const all = new WeakMap<Session, T>();
  return (s) => {
    let v = all.get(s);
    if (v === undefined) {
      v = make();
      all.set(s, v);
    }
    return v;
  };
}
