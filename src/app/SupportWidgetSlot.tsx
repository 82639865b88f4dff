import { useEffect, useRef, useState } from 'react';

import { showAlert } from '../platform/alerts';
import { openSupportHelpMenu } from '../support/supportWidgetRegistry';
import { SupportPill } from '../support/SupportPill';
import { useLoadedCode } from '../ui/useLoadedCode';
import { deferredCode } from './deferredCodeLoader';

export const SUPPORT_LOAD_FAILED =
  'The support panel could not be loaded. Check the connection and try again.';

/**
 * Where the floating support widget stands: after the root navigator, in front of every
 * screen, outside the session so it stays up whatever the session state. Its pill shows
 * with the first screen; the panel comes with the rest of the app. A press before that
 * shows the pill busy and opens the panel as soon as it is there.
 */
export function SupportWidgetSlot() {
  const code = useLoadedCode(deferredCode);
  const [busy, setBusy] = useState(false);
  const openWhenLoaded = useRef(false);

  useEffect(() => {
    // the widget has subscribed in its own effect, which runs before this one
    if (code && openWhenLoaded.current) {
      openWhenLoaded.current = false;
      openSupportHelpMenu();
    }
  }, [code]);

  if (code) return <code.SupportWidget />;
  return (
    <SupportPill
      busy={busy}
      onPress={() => {
        if (busy) return;
        setBusy(true);
        openWhenLoaded.current = true;
        deferredCode.load().catch(() => {
          openWhenLoaded.current = false;
          setBusy(false);
          showAlert('Support', SUPPORT_LOAD_FAILED);
        });
      }}
    />
  );
}
