/*
 * Renders the login screen with a build configuration that points at a local server, and checks
 * that the host it names, the page it opens and the fallback alert agree. The build mock holds for
 * the whole file, so each test here sees a development build.
 */
import { render, screen, userEvent } from '@testing-library/react-native';

import { alertsFake, browserFake } from '../../platform/testing';
import { LoginScreen } from '../LoginScreen';
import type { SessionContextValue } from '../sessionTypes';

// A development build: the links open the development server, not the member site.
jest.mock('../../platform/buildConfig', () => ({
  readBuildConfig: () => ({ isProduction: false, devApiUrl: 'http://127.0.0.1:8801' }),
}));
jest.mock('../api', () => ({ api: { post: jest.fn() } }));
jest.mock('../../ui/StarField', () => ({ StarField: () => null }));
jest.mock('../AuthProvider', () => ({
  useAuth: () => ({ signIn: jest.fn(), sessionNotice: null }) as unknown as SessionContextValue,
}));

describe('LoginScreen in a development build', () => {
  it('names the host that its links open', async () => {
    const user = userEvent.setup();
    render(<LoginScreen />);
    expect(screen.getByText('or alternatively register at 127.0.0.1:8801')).toBeOnTheScreen();
    const register = screen.getByRole('button', {
      name: 'Register on the website at 127.0.0.1:8801',
    });
    await user.press(register);
    expect(browserFake.opened).toEqual(['http://127.0.0.1:8801/profile']);
    // The second press takes the fallback path, whose message must name the development host too.
    browserFake.canOpen = false;
    await user.press(register);
    expect(alertsFake.shown).toEqual([
      {
        title: 'Unable to open',
        message: 'Please visit 127.0.0.1:8801/profile in your browser to register.',
      },
    ]);
  });
});
