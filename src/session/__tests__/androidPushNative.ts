/**
 * The native side of expo-notifications as the library finds it on an Android phone
 * (globalThis.expo.modules), recording each call. Imported before the library loads.
 */
type Call = [string, unknown[]];
export const nativeCalls: Call[] = [];
export const native = {
  deviceToken: (): Promise<string> => Promise.resolve('fcm-device-token-1'),
  permission: 'granted' as string,
  requestAnswer: 'granted' as string,
};
function nativeModule(name: string, functions: Record<string, (...args: unknown[]) => unknown>) {
  const recorded: Record<string, unknown> = { addListener: () => {}, removeListeners: () => {} };
  for (const [fn, body] of Object.entries(functions)) {
    recorded[fn] = (...args: unknown[]) => {
      nativeCalls.push([`${name}.${fn}`, args]);
      return body(...args);
    };
  }
  return recorded;
}

const permissionAnswer = (status: string) => ({
  status,
  granted: status === 'granted',
  canAskAgain: true,
  expires: 'never',
  android: { importance: 3 },
});

// The native side as the library finds it on a phone (globalThis.expo.modules).
const modules: Record<string, unknown> = {
  ExpoPushTokenManager: nativeModule('ExpoPushTokenManager', {
    getDevicePushTokenAsync: () => native.deviceToken(),
  }),
  ExpoNotificationChannelManager: nativeModule('ExpoNotificationChannelManager', {
    setNotificationChannelAsync: async (id, channel) => ({ id, ...(channel as object) }),
  }),
  ExpoNotificationPermissionsModule: nativeModule('ExpoNotificationPermissionsModule', {
    getPermissionsAsync: async () => permissionAnswer(native.permission),
    requestPermissionsAsync: async () => permissionAnswer(native.requestAnswer),
  }),
  NotificationsServerRegistrationModule: nativeModule('NotificationsServerRegistrationModule', {
    getInstallationIdAsync: async () => 'INSTALLATION-ID-1',
    getRegistrationInfoAsync: async () => null,
    setRegistrationInfoAsync: async () => null,
  }),
  ExpoApplication: { applicationId: 'com.korvessa.tessarine' },
};
const expoGlobal = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo;
// The library's other native modules, which the token path does not use: present, silent.
const QUIET = [
  'ExpoBackgroundNotificationTasksModule',
  'ExpoBadgeModule',
  'ExpoNotificationCategoriesModule',
  'ExpoNotificationChannelGroupManager',
  'ExpoNotificationPresenter',
  'ExpoNotificationScheduler',
  'ExpoNotificationsEmitter',
  'ExpoNotificationsHandlerModule',
  'ExpoTopicSubscriptionModule',
];
expoGlobal.modules = expoGlobal.modules ?? {};
for (const name of QUIET) expoGlobal.modules[name] = nativeModule(name, {});
Object.assign(expoGlobal.modules, modules);
