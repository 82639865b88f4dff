import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { Suspense, useEffect, useState } from 'react';

import { useAuth } from '../session/AuthProvider';
import type { NavigationContainerLike, SessionStatus } from '../session/sessionTypes';
import { AuthNavigator } from './AuthNavigator';
import { LazyApprovalPendingScreen, LazyMainArea } from './deferredCodeLoader';
import { navigationTheme } from './navigationTheme';
import { Splash } from './Splash';
import { prepareStackStart, stackLinking } from './stackLinking';
import { WINDOW_TITLE } from './windowTitle';

const documentTitle = { formatter: () => WINDOW_TITLE };

/** Chooses what fills the screen from the session state. */
export function RootRouter() {
  const { status } = useAuth();
  if (status === 'checking') return <Splash />;
  if (status === 'notApproved') return <PendingShell />;
  return <NavigationShell key={status} status={status} />;
}

function PendingShell() {
  useState(() => prepareStackStart('notApproved'));
  return (
    <Suspense fallback={<Splash />}>
      <LazyApprovalPendingScreen />
    </Suspense>
  );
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
