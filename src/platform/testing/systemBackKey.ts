import { BackHandler, DeviceEventEmitter } from 'react-native';

/**
 * Presses Android's back key the way the system delivers it (the "hardwareBackPress"
 * event, newest handler first). Yields true when no handler took it, so the app would
 * have closed.
 */
export function pressSystemBack(): boolean {
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  try {
    DeviceEventEmitter.emit('hardwareBackPress');
    return exitApp.mock.calls.length > 0;
  } finally {
    exitApp.mockRestore();
  }
}
