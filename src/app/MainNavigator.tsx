/*
 * Declares the screens of a signed-in member and the header they share. `MainArea` mounts the
 * stack inside the background sync, and the navigation container around both comes from
 * `RootRouter`. Common header looks sit in `screenOptions`, and single screens override them
 * through `options`.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { SettingsScreen } from '../home/SettingsScreen';
import { HomeScreen } from '../home/HomeScreen';
import { ChatListScreen } from '../messaging/ChatListScreen';
import { ConversationScreen } from '../messaging/ConversationScreen';
import { APP_VERSION } from '../session/config';
import { theme } from '../ui/theme';
import { screenCardStyle } from './screenCard';
import { SupportChatScreen } from '../support/SupportChatScreen';
import { SupportScreen } from '../support/SupportScreen';
import { conversationTitle, type MainStackParamList } from './routes';

/**
 * The param list types the route names, so a screen added below needs its key in
 * `MainStackParamList` first.
 */
const Stack = createNativeStackNavigator<MainStackParamList>();

/** The main stack, for a signed-in, approved member. */
export function MainNavigator() {
  // Options merge one level deep: a screen's `headerTitleStyle` replaces the shared one whole,
  // which is why `ChatList` and `Conversation` repeat the colour beside their font weight.
  // `Conversation` takes its options from a function because its title depends on the route's
  // params. `Home` is the default start, but the container's linking can open the stack elsewhere.
  return (
    <Stack.Navigator
      initialRouteName="Home"
      screenOptions={{
        headerStyle: { backgroundColor: theme.headerBg },
        headerTintColor: theme.yellowBright,
        headerTitleStyle: { color: theme.yellowBright },
        headerTitleAlign: 'center',
        contentStyle: screenCardStyle,
      }}
    >
      <Stack.Screen name="Home" component={HomeScreen} options={{ headerShown: false }} />
      <Stack.Screen
        name="ChatList"
        component={ChatListScreen}
        options={{
          title: `Tessarine v${APP_VERSION}`,
          headerTitleStyle: { color: theme.yellowBright, fontWeight: '800' },
        }}
      />
      <Stack.Screen
        name="Conversation"
        component={ConversationScreen}
        options={({ route }) => ({
          title: conversationTitle(route.params),
          headerTitleStyle: { color: theme.yellowBright, fontWeight: '700' },
        })}
      />
      <Stack.Screen name="Settings" component={SettingsScreen} options={{ title: 'Settings' }} />
      <Stack.Screen
        name="SupportChat"
        component={SupportChatScreen}
        options={{ title: 'Support desk' }}
      />
      <Stack.Screen name="Support" component={SupportScreen} options={{ title: 'Support' }} />
    </Stack.Navigator>
  );
}
