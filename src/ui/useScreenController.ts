import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

import type { ScreenController } from '../platform/controllerStore';

/**
 * Creates a controller with the screen, starts it when shown and ends it when the screen
 * goes. A controller ended by a remount check (React's strict mode) is replaced by a
 * fresh one, since an ended controller never works again.
 */
export function useScreenController<C extends ScreenController<object>>(
  create: () => C,
): [ReturnType<C['getState']>, C] {
  const createRef = useRef(create);
  const [controller, setController] = useState(create);
  useEffect(() => {
    if (controller.isEnded()) {
      setController(createRef.current());
      return;
    }
    controller.start();
    return () => controller.end();
  }, [controller]);
  const state = useSyncExternalStore(
    controller.subscribe,
    controller.getState,
    controller.getState,
  );
  return [state as ReturnType<C['getState']>, controller];
}
