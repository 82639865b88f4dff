// Shared pieces of the member screens' tests: a main stack with the real member screens
// and stand-ins for the others, and the session and crypto values the screens read.
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { MainStackParamList } from '../../app/routes';
import type { CryptoContextValue } from '../../crypto/cryptoTypes';
import { HomeScreen } from '../../home/HomeScreen';
import { ChatListScreen } from '../ChatListScreen';
import { ConversationScreen } from '../ConversationScreen';

export function cryptoValue(change: Partial<CryptoContextValue> = {}): CryptoContextValue {
  return {
    masterKey: null,
    isUnlocked: true,
    isInitializing: false,
    identityReady: true,
    identityPublishState: 'ready',
    lastIdentityError: null,
    retryPending: false,
    publishIdentity: jest.fn(async () => true),
    ready: true,
    initialize: jest.fn(async () => true),
    lock: jest.fn(async () => {}),
    encrypt: jest.fn(async () => null),
    decrypt: jest.fn(async () => null),
    ...change,
  };
}

const Stack = createNativeStackNavigator<MainStackParamList>();

function Stub({ route }: { route: { name: string } }) {
  return <Text>{`${route.name} screen`}</Text>;
}

export const navigationRef = createNavigationContainerRef<MainStackParamList>();

/** The main stack on its last route; "Home" is always at the bottom. */
export function renderMainStack(below: { name: keyof MainStackParamList; params?: object }[] = []) {
  const routes = [{ name: 'Home' as const }, ...below];
  return render(
    <NavigationContainer
      ref={navigationRef}
      initialState={{ index: routes.length - 1, routes } as never}
    >
      <Stack.Navigator>
        <Stack.Screen name="Home" component={HomeScreen} />
        <Stack.Screen name="ChatList" component={ChatListScreen} />
        <Stack.Screen name="Conversation" component={ConversationScreen} />
        <Stack.Screen name="Settings" component={Stub} />
        <Stack.Screen name="SupportChat" component={Stub} />
        <Stack.Screen name="Support" component={Stub} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/** The route names of the stack, bottom first. */
export const stackRoutes = () => navigationRef.getRootState()?.routes.map((route) => route.name);
