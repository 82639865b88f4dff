import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { Suspense, useEffect, useState } from 'react';

import { after, cancel } from '../platform/timers';
import { ApprovalPendingScreen } from '../session/ApprovalPendingScreen';
import { useAuth } from '../session/AuthProvider';
import type { NavigationContainerLike, SessionStatus } from '../session/sessionTypes';
import { AuthNavigator } from './AuthNavigator';
import { LazyMainArea, loadSignedInCode } from './mainAreaLoader';
import { navigationTheme } from './navigationTheme';
import { Splash } from './Splash';
import { prepareStackStart, stackLinking } from './stackLinking';
import { WINDOW_TITLE } from './windowTitle';

const documentTitle = { formatter: () => WINDOW_TITLE };

/** How long the login and pending screens stay idle before the rest of the app is fetched. */
export const MAIN_AREA_PREFETCH_MS = 1500;

/** Chooses what fills the screen from the session state. */
export function RootRouter() {
  const { status } = useAuth();
  if (status === 'checking') return <Splash />;
  if (status === 'notApproved') return <PendingShell />;
  return <NavigationShell key={status} status={status} />;
}

function PendingShell() {
  useState(() => prepareStackStart('notApproved'));
  usePrefetchMainArea(true);
  return <ApprovalPendingScreen />;
}

/** While signed out, the main area's code comes in once the screen has settled. */
function usePrefetchMainArea(active: boolean) {
  useEffect(() => {
    if (!active) return;
    const timer = after(MAIN_AREA_PREFETCH_MS, () => {
      loadSignedInCode().catch(() => {});
    });
    return () => cancel(timer);
  }, [active]);
}

/**
 * The navigation container and its stack. It exists only while signed out or ready, so
 * every session check closes it; where the new stack opens is `prepareStackStart`'s call.
 */
function NavigationShell({ status }: { status: 'signedOut' | 'ready' }) {
  const { setNavigationRef } = useAuth();
  const navigationRef = useNavigationContainerRef();
  // decided before the container first reads the address
  const [linking] = useState(() => {
    prepareStackStart(status);
    return stackLinking(status);
  });
  usePrefetchMainArea(status === 'signedOut');

  useEffect(() => {
    setNavigationRef(navigationRef as unknown as NavigationContainerLike);
    // A closed container must not be navigated; the next one registers itself.
    return () => setNavigationRef(null);
  }, [navigationRef, setNavigationRef]);

  useEffect(() => {
    console.log('[RootRouter] status changed:', status satisfies SessionStatus, '-> navigating');
  }, [status]);

  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navigationTheme}
      documentTitle={documentTitle}
      linking={linking}
    >
      {status === 'ready' ? (
        <Suspense fallback={<Splash />}>
          <LazyMainArea />
        </Suspense>
      ) : (
        <AuthNavigator />
      )}
    </NavigationContainer>
  );
}
