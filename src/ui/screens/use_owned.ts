// A controller owned by one mounted view: made when the view mounts and disposed when it unmounts, so a
// remount (also the double mount of React's strict mode) always gets a fresh, live one.

import { useEffect, useState, type DependencyList } from 'react';

export function useOwned<T extends { dispose(): void }>(make: () => T, deps: DependencyList): T | undefined {
  const [owned, setOwned] = useState<T | undefined>(undefined);
  useEffect(() => {
    const made = make();
    setOwned(made);
    return () => {
      made.dispose();
      setOwned((current) => (current === made ? undefined : current));
    };
    // `make` is read at mount; `deps` decide when a new one is made.
  }, deps);
  return owned;
}
