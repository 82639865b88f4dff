import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet, Text } from 'react-native';

import { appStateFake, reducedMotionFake } from '../../platform/testing';
import * as phoneField from '../StarField';
import { STAR_FRAME_MS, STAR_IDLE_MS, starClockRunning } from '../starClock';
import { glowOpacity, layerOffset, planStarLayers, starPlacement, STILL_GLOW } from '../starLayers';
import { GOLD, makeStars, STAR_COLORS } from '../starModel';
import { paintGlow, paintLayer } from '../starPaint';
import { addStarTouchListener, setStarTouch, starTouchListenerCount } from '../starTouch';

jest.mock('../starPaint');

const { StarField } = phoneField;
// Loaded by hand: the lint resolver reads both paths as the browser file.
const webField = jest.requireActual<typeof import('../StarField.web')>('../StarField.web');

const phone = Dimensions.get('window');

beforeEach(() => {
  act(() => {
    Dimensions.set({ window: { ...phone, width: 300, height: 600 } });
  });
});

afterAll(() => {
  Dimensions.set({ window: phone });
});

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
    const leave = addStarTouchListener((x, y, down) => seen.push([x, y, down]));
    field.setStarTouch(12, 34);
    field.clearStarTouch();
    leave();
    expect(seen).toEqual([
      [12, 34, true],
      [-9999, -9999, false],
    ]);
  });

  it('animates only while its screen has the focus', async () => {
    const Stack = createNativeStackNavigator();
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
    expect(starTouchListenerCount()).toBe(0);

    act(() => goBack());
    await act(async () => {});
    expect(starTouchListenerCount()).toBe(90);
  });
});

/** A repeatable Math.random, so a test can make the same stars as the field. */
function seededRandom(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

describe('StarField motion', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.mocked(paintLayer).mockClear();
    jest.mocked(paintGlow).mockClear();
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });
  const layerPaints = () => jest.mocked(paintLayer).mock.calls.length;

  it('moves 3 layers and 9 twinkle groups, not the stars, a few times a second', () => {
    jest.spyOn(Math, 'random').mockImplementation(seededRandom(7));
    render(<StarField />);
    const stars = makeStars(300, 600, 30, seededRandom(7));
    const layers = planStarLayers(stars);
    expect(screen.getAllByTestId('star-layer')).toHaveLength(3);
    expect(screen.getAllByTestId('star-glow')).toHaveLength(9);

    jest.mocked(paintLayer).mockClear();
    jest.mocked(paintGlow).mockClear();
    act(() => jest.advanceTimersByTime(STAR_FRAME_MS * 15));
    expect(jest.mocked(paintLayer).mock.calls).toHaveLength(15 * 3);
    expect(jest.mocked(paintGlow).mock.calls).toHaveLength(15 * 9);
    const t = STAR_FRAME_MS * 15;
    const lastLayers = jest
      .mocked(paintLayer)
      .mock.calls.slice(-3)
      .map(([, offset]) => offset);
    expect(lastLayers).toEqual(layers.map((layer) => layerOffset(layer, t)));
    const lastGlows = jest
      .mocked(paintGlow)
      .mock.calls.slice(-9)
      .map(([, o]) => o);
    expect(lastGlows).toEqual(layers.flatMap((l) => l.groups.map((g) => glowOpacity(g, t))));
  });

  it('places each star anew, wrapped into the window, when its layer starts a leg', () => {
    jest.spyOn(Math, 'random').mockImplementation(seededRandom(11));
    render(<StarField />);
    const stars = makeStars(300, 600, 30, seededRandom(11));
    const layers = planStarLayers(stars);
    // Past the longest first leg (15 s), before the field rests.
    const frames = Math.ceil(15_000 / STAR_FRAME_MS) + 1;
    act(() => jest.advanceTimersByTime(STAR_FRAME_MS * frames));
    const t = frames * STAR_FRAME_MS;
    const drawn = screen.getAllByTestId('star').map((dot) => StyleSheet.flatten(dot.props.style));
    const expected = layers.flatMap((layer) =>
      layer.groups.flatMap((group) =>
        group.stars.map((index) => {
          const leg = Math.floor(t / layer.travelDur);
          const { left, top } = starPlacement(stars[index], layer, leg, 300, 600);
          const half = stars[index].size / 2;
          return { left: left - half, top: top - half };
        }),
      ),
    );
    expect(drawn.map(({ left, top }) => ({ left, top }))).toEqual(expected);
    expect(layers.every((layer) => t >= layer.travelDur)).toBe(true);
  });

  it('rests when untouched for a while and while the app is away, and moves on a touch', () => {
    render(<StarField />);
    act(() => jest.advanceTimersByTime(STAR_IDLE_MS));
    expect(starClockRunning()).toBe(false);
    const rested = layerPaints();
    act(() => jest.advanceTimersByTime(60_000));
    expect(layerPaints()).toBe(rested);

    act(() => setStarTouch(5, 5));
    act(() => jest.advanceTimersByTime(STAR_FRAME_MS));
    expect(layerPaints()).toBe(rested + 3);

    act(() => appStateFake.set('background'));
    act(() => jest.advanceTimersByTime(5000));
    expect(layerPaints()).toBe(rested + 3);
    act(() => appStateFake.set('active'));
    act(() => jest.advanceTimersByTime(STAR_FRAME_MS));
    expect(layerPaints()).toBe(rested + 6);
  });

  it('stands still under reduced motion: no clock, no finger, groups at one brightness', () => {
    reducedMotionFake.set(true);
    render(<StarField />);
    expect(starClockRunning()).toBe(false);
    expect(starTouchListenerCount()).toBe(0);
    expect(new Set(jest.mocked(paintGlow).mock.calls.map(([, o]) => o))).toEqual(
      new Set([STILL_GLOW]),
    );
    act(() => jest.advanceTimersByTime(5000));
    expect(layerPaints()).toBe(3);

    // Turned off while shown, the field moves again; turned on, it stops.
    act(() => reducedMotionFake.set(false));
    expect(starClockRunning()).toBe(true);
    expect(starTouchListenerCount()).toBe(90);
    act(() => reducedMotionFake.set(true));
    expect(starClockRunning()).toBe(false);
    expect(jest.mocked(paintGlow).mock.lastCall?.[1]).toBe(STILL_GLOW);
  });
});
