/*
 * Renders the phone form of the star field in a window of fixed size and checks its stars,
 * colours, touch wiring and response to screen focus. The number of touch listeners serves as the
 * sign that stars are moving, because each dot joins the listeners in the same effect that starts
 * its animations and leaves them in that effect's cleanup. The browser form is loaded for its
 * touch exports and is not rendered.
 */
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet, Text } from 'react-native';

import * as phoneField from '../StarField';
import { GOLD, STAR_COLORS } from '../starModel';
import { addStarTouchListener, starTouchListenerCount } from '../starTouch';

const { StarField } = phoneField;
// Loaded by hand: the lint resolver reads both paths as the browser file.
const webField = jest.requireActual<typeof import('../StarField.web')>('../StarField.web');

/**
 * Read before a test changes the window, so afterAll can restore the real size.
 */
const phone = Dimensions.get('window');

beforeEach(() => {
  act(() => {
    // At the default density of 30 stars per 100 points, a width of 300 gives the 90 stars
    // expected below.
    Dimensions.set({ window: { ...phone, width: 300, height: 600 } });
  });
});

afterAll(() => {
  Dimensions.set({ window: phone });
});

/**
 * Reads the colours from the flattened style, since each dot is given an array of styles.
 */
const starColours = () =>
  screen
    .getAllByTestId('star')
    .map((star) => StyleSheet.flatten(star.props.style).backgroundColor as string);

describe('StarField', () => {
  it('draws 90 stars for a 300-point window, none taking touches', () => {
    render(<StarField />);
    expect(screen.getAllByTestId('star')).toHaveLength(90);
    expect(StyleSheet.flatten(screen.getByTestId('star-field').props.style).pointerEvents).toBe(
      'none',
    );
  });

  it('draws every star gold with tint "none", and in all three colours otherwise', () => {
    const { unmount } = render(<StarField tint="none" />);
    expect(new Set(starColours())).toEqual(new Set([`rgb(${GOLD})`]));
    unmount();
    // Density 60 doubles the field to 180 stars, which leaves practically no chance that one of
    // the three colours is never drawn.
    render(<StarField density={60} />);
    expect(new Set(starColours())).toEqual(new Set(STAR_COLORS.map((c) => `rgb(${c})`)));
  });

  it('joins the touch listeners while shown and leaves them when removed', () => {
    const { unmount } = render(<StarField />);
    expect(starTouchListenerCount()).toBe(90);
    unmount();
    expect(starTouchListenerCount()).toBe(0);
  });

  it.each([
    ['phone', phoneField],
    ['browser', webField],
  ])('hands screens the finger wiring beside the %s field', (_label, field) => {
    const seen: [number, number, boolean][] = [];
    // Joined directly through starTouch, so it hears the calls only if the field's exports reach
    // that same shared list of listeners.
    const leave = addStarTouchListener((x, y, down) => seen.push([x, y, down]));
    field.setStarTouch(12, 34);
    field.clearStarTouch();
    leave();
    // Lifting the finger is reported as a point far outside the window, with the flag false.
    expect(seen).toEqual([
      [12, 34, true],
      [-9999, -9999, false],
    ]);
  });

  it('animates only while its screen has the focus', async () => {
    const Stack = createNativeStackNavigator();
    // Filled in as the screens render, so the test can navigate from outside the components.
    let goTo: (name: string) => void = () => {};
    let goBack: () => void = () => {};
    function Sky() {
      const navigation = useNavigation<{ navigate: (n: string) => void }>();
      goTo = navigation.navigate;
      return <StarField />;
    }
    function Other() {
      const navigation = useNavigation();
      goBack = () => navigation.goBack();
      return <Text>Other</Text>;
    }
    render(
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Sky" component={Sky} />
          <Stack.Screen name="Other" component={Other} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    expect(await screen.findAllByTestId('star')).toHaveLength(90);
    expect(starTouchListenerCount()).toBe(90);

    act(() => goTo('Other'));
    await screen.findByText('Other');
    // The native stack keeps Sky mounted underneath Other, so the listeners leave because focus is
    // lost, not because the field is removed.
    expect(starTouchListenerCount()).toBe(0);

    act(() => goBack());
    // Lets updates still pending from the navigation finish before the listeners are counted
    // again.
    await act(async () => {});
    expect(starTouchListenerCount()).toBe(90);
  });
});
