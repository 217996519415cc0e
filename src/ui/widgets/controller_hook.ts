// One controller per mounted view, kept across React's second effect run in development: a controller
// disposed by that run is replaced by a fresh one, which then opens again.

import { useEffect, useState } from 'react';

export interface OwnedController {
  readonly disposed: boolean;
  dispose(): void;
}

/** The view's controller; `open` runs once per controller after mounting. */
export function useOwnedController<C extends OwnedController>(make: () => C, open?: (controller: C) => void): C {
  const [controller, setController] = useState(make);
  useEffect(() => {
    if (controller.disposed) {
      setController(make());
      return;
    }
    open?.(controller);
    return () => controller.dispose();
    // a new controller only when the last one was disposed
  }, [controller]);
  return controller;
}
