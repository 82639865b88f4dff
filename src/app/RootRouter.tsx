import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { useEffect } from 'react';

import { BackgroundSync } from '../messaging/BackgroundSync';
import { ApprovalPendingScreen } from '../session/ApprovalPendingScreen';
import { useAuth } from '../session/AuthProvider';
import type { NavigationContainerLike, SessionStatus } from '../session/sessionTypes';
import { AuthNavigator } from './AuthNavigator';
import { MainNavigator } from './MainNavigator';
import { navigationTheme } from './navigationTheme';
import { Splash } from './Splash';
import { WINDOW_TITLE } from './windowTitle';

const documentTitle = { formatter: () => WINDOW_TITLE };

/** Chooses what fills the screen from the session state. */
export function RootRouter() {
  const { status } = useAuth();
  if (status === 'checking') return <Splash />;
  if (status === 'notApproved') return <ApprovalPendingScreen />;
  return <NavigationShell status={status} />;
}

/**
 * The navigation container and its stack. It exists only while signed out or ready, so
 * every session check closes it and the stacks start again at their first route.
 */
function NavigationShell({ status }: { status: SessionStatus }) {
  const { setNavigationRef } = useAuth();
  const navigationRef = useNavigationContainerRef();

  useEffect(() => {
    setNavigationRef(navigationRef as unknown as NavigationContainerLike);
    // A closed container must not be navigated; the next one registers itself.
    return () => setNavigationRef(null);
  }, [navigationRef, setNavigationRef]);

  useEffect(() => {
    console.log('[RootRouter] status changed:', status, '-> navigating');
  }, [status]);

  return (
    <NavigationContainer ref={navigationRef} theme={navigationTheme} documentTitle={documentTitle}>
      {status === 'ready' ? <MainNavigator /> : <AuthNavigator />}
      <BackgroundSync />
    </NavigationContainer>
  );
}
