/*
 * Puts the login screen in a native stack for the signed-out state; `RootRouter` mounts it inside
 * the navigation container, and a further route needs its entry in `AuthStackParamList` too.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { LoginScreen } from '../session/LoginScreen';
import { screenCardStyle } from './screenCard';
import type { AuthStackParamList } from './routes';

const Stack = createNativeStackNavigator<AuthStackParamList>();

/** The login stack: one route, no header. */
export function AuthNavigator() {
  return (
    <Stack.Navigator
      initialRouteName="Login"
      screenOptions={{ headerShown: false, contentStyle: screenCardStyle }}
    >
      <Stack.Screen name="Login" component={LoginScreen} />
    </Stack.Navigator>
  );
}
