import { BackgroundSync } from '../messaging/BackgroundSync';
import { MainNavigator } from './MainNavigator';

/**
 * Everything a signed-in member needs: the main stack under the background sync's banner.
 * Loaded on its own, after the login screen has drawn, so signing in needs none of it.
 */
export default function MainArea() {
  return (
    <BackgroundSync>
      <MainNavigator />
    </BackgroundSync>
  );
}
