/*
 * Runs Button through the four combinations of disabled and loading, and checks for each how it
 * looks, what it tells the accessibility service and whether a press gets through.
 */
import { render, screen, userEvent } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { Button } from '../Button';

describe('Button', () => {
  // Either flag alone is enough to fade the button and block the press; both together fade it no
  // further.
  it.each([
    { disabled: false, loading: false, opacity: 1, presses: 1 },
    { disabled: true, loading: false, opacity: 0.6, presses: 0 },
    { disabled: false, loading: true, opacity: 0.6, presses: 0 },
    { disabled: true, loading: true, opacity: 0.6, presses: 0 },
  ])(
    'disabled $disabled, loading $loading: opacity $opacity, $presses press(es)',
    async ({ disabled, loading, opacity, presses }) => {
      const user = userEvent.setup();
      const onPress = jest.fn();
      render(
        <Button
          onPress={onPress}
          disabled={disabled}
          loading={loading}
          style={{ backgroundColor: 'gold' }}
          accessibilityLabel="Go on"
        >
          <Text>Go</Text>
        </Button>,
      );
      // Found by its label, not by the child text `Go`, so this fails if accessibilityLabel is not
      // passed on.
      const button = screen.getByRole('button', { name: 'Go on' });
      // Button passes an array of styles; flattened, it must hold the caller's colour beside the
      // button's own opacity.
      expect(StyleSheet.flatten(button.props.style)).toMatchObject({
        opacity,
        backgroundColor: 'gold',
      });
      // In the table an opacity below 1 marks exactly the inactive rows, loading ones included.
      expect(button.props.accessibilityState).toMatchObject({ disabled: opacity < 1 });
      await user.press(button);
      expect(onPress).toHaveBeenCalledTimes(presses);
    },
  );
});
