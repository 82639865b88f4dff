/*
 * Renders the star field, in its phone and browser forms, in a window 300 points wide and checks
 * what it draws, when it answers the finger and when its clock runs. The number of touch listeners
 * stands for the number of live stars, since a star listens only while its screen has the focus
 * and motion is not reduced. The motion tests mock the paint functions, move fake time on, and
 * compare the recorded writes with values worked out from starLayers. To know which stars the
 * field made, they feed it a seeded Math.random and build the same stars themselves.
 */
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { Dimensions, PixelRatio, StyleSheet, Text } from 'react-native';

import { createCodeLoader } from '../../platform/codeLoader';
import { appStateFake, reducedMotionFake } from '../../platform/testing';
import * as phoneField from '../StarField';
import { STAR_FRAME_MS, STAR_IDLE_MS, starClockRunning } from '../starClock';
import {
  DRIFT_LAYERS,
  glowOpacity,
  layerOffset,
  planStarLayers,
  quantizeGlow,
  starPlacement,
  STILL_GLOW,
  TWINKLE_GROUPS,
} from '../starLayers';
import { GOLD, makeStars, STAR_COLORS } from '../starModel';
import { paintGlow, paintLayer } from '../starPaint';
import { provideStarFieldCode } from '../starFieldCode';
import { addStarTouchListener, setStarTouch, starTouchListenerCount } from '../starTouch';

// Jest hoists this above the imports. It has to come first, because StarFieldFrame copies
// paintLayer and paintGlow into its painter object as it loads.
jest.mock('../starPaint');

const { StarField } = phoneField;
// Loaded by hand: the lint resolver reads both paths as the browser file.
const webField = jest.requireActual<typeof import('../StarField.web')>('../StarField.web');

/**
 * Read before any test changes the window, so that afterAll can put the real size back.
 */
const phone = Dimensions.get('window');

// The counts of 90 below rest on this width: 30 stars per 100 points over 300 points.
beforeEach(() => {
  act(() => {
    Dimensions.set({ window: { ...phone, width: 300, height: 600 } });
  });
});

afterAll(() => {
  Dimensions.set({ window: phone });
});

/** Each star's colour, without the alpha of its peak brightness. */
const starColours = () =>
  screen.getAllByTestId('star').map((star) => {
    const colour = StyleSheet.flatten(star.props.style).backgroundColor as string;
    // Turns "rgba(10, 20, 30, 0.8)" into "rgb(10, 20, 30)". Peak brightness differs from star to
    // star, so with the alpha left in, stars of one colour would not fall together in a Set.
    return colour.replace(/^rgba\((.*), [\d.]+\)$/, 'rgb($1)');
  });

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
    // Math.random is not seeded here, so the denser field is what makes it likely that each colour
    // turns up.
    render(<StarField density={60} />);
    expect(new Set(starColours())).toEqual(new Set(STAR_COLORS.map((c) => `rgb(${c})`)));
  });

  it('joins the touch listeners while shown and leaves them when removed', () => {
    const { unmount } = render(<StarField />);
    expect(starTouchListenerCount()).toBe(90);
    unmount();
    expect(starTouchListenerCount()).toBe(0);
  });

  it('in the browser draws nothing until its drawing code has come, then the whole field', async () => {
    const drawing =
      jest.requireActual<typeof import('../StarFieldDrawing.web')>('../StarFieldDrawing.web');
    const loader = createCodeLoader(async () => ({ StarFieldDrawing: drawing.StarFieldDrawing }));
    // Must come before the render, since the browser's StarField asks starFieldCode() for its
    // loader while rendering.
    provideStarFieldCode(loader);
    const { unmount } = render(<webField.StarField />);
    expect(screen.queryAllByTestId('star')).toHaveLength(0);
    expect(starTouchListenerCount()).toBe(0);
    // The async act waits for the load and for the redraw it sets off.
    await act(async () => {
      await loader.load();
    });
    expect(screen.getAllByTestId('star')).toHaveLength(90);
    unmount();
    // a field drawn after the code came draws its stars at once
    render(<webField.StarField />);
    expect(screen.getAllByTestId('star')).toHaveLength(90);
  });

  it.each([
    ['phone', phoneField],
    ['browser', webField],
  ])('hands screens the finger wiring beside the %s field', (_label, field) => {
    const seen: [number, number, boolean][] = [];
    const leave = addStarTouchListener((x, y, down) => seen.push([x, y, down]));
    field.setStarTouch(12, 34);
    field.clearStarTouch();
    // The listener list is shared by the whole module, so one left behind would upset the counts
    // in other tests.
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

    // The stack keeps Sky mounted beneath Other, so the listeners go because the focus is lost,
    // not because the stars are unmounted.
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
    // Seed 7 gives 7 * 1103515245 + 12345 = 7724619060, which leaves 1282168116, so the first
    // number is about 0.597. The remainder stays below the divisor, which keeps results in [0, 1)
    // as with Math.random.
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
  const paints = () => layerPaints() + jest.mocked(paintGlow).mock.calls.length;

  /** The last value painted on each node, in the order the nodes were first painted. */
  const lastPainted = <T,>(calls: [unknown, T][]) => [...new Map(calls).values()];

  it('moves the few layers and groups, not the stars, a few times a second', () => {
    // The field and the makeStars call below each get a fresh generator from the same seed.
    // Sharing one would start the second set of stars where the first left off.
    jest.spyOn(Math, 'random').mockImplementation(seededRandom(7));
    render(<StarField />);
    const stars = makeStars(300, 600, 30, seededRandom(7));
    const layers = planStarLayers(stars);
    const groups = layers.flatMap((l) => l.groups);
    expect(screen.getAllByTestId('star-layer')).toHaveLength(DRIFT_LAYERS);
    expect(screen.getAllByTestId('star-glow')).toHaveLength(DRIFT_LAYERS * TWINKLE_GROUPS);
    expect(screen.getAllByTestId('star')).toHaveLength(90);

    // Drops the writes made while mounting, so that only the clock's frames are counted.
    jest.mocked(paintLayer).mockClear();
    jest.mocked(paintGlow).mockClear();
    const frames = 30;
    act(() => jest.advanceTimersByTime(STAR_FRAME_MS * frames));
    const t = STAR_FRAME_MS * frames;
    const layerCalls = jest.mocked(paintLayer).mock.calls;
    // At most one write per view and frame; none when nothing the eye could see changed.
    expect(layerCalls.length).toBeGreaterThan(0);
    // Staying strictly below one write per layer and frame shows that some frames left a layer
    // alone.
    expect(layerCalls.length).toBeLessThan(frames * layers.length);
    const px = (v: number) => PixelRatio.roundToNearestPixel(v);
    // The lists match only if every layer was written since the clear, and first in layer order.
    // Offsets are rounded as the field's painter rounds them.
    expect(lastPainted(layerCalls)).toEqual(
      layers.map((layer) => {
        const { x, y } = layerOffset(layer, t);
        return { x: px(x), y: px(y) };
      }),
    );
    expect(lastPainted(jest.mocked(paintGlow).mock.calls)).toEqual(
      groups.map((g) => quantizeGlow(glowOpacity(g, t))),
    );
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
          // Legs count from 0: a layer with a travelDur of 10000 is on leg 1 just after 15 s.
          const leg = Math.floor(t / layer.travelDur);
          const { left, top } = starPlacement(stars[index], layer, leg, 300, 600);
          // starPlacement gives the disc's centre, while the drawn style holds its top left
          // corner.
          const half = stars[index].size / 2;
          return { left: left - half, top: top - half };
        }),
      ),
    );
    expect(drawn.map(({ left, top }) => ({ left, top }))).toEqual(expected);
    // Guards the comparison above: had a layer still been on leg 0, its stars would match without
    // ever having been placed anew.
    expect(layers.every((layer) => t >= layer.travelDur)).toBe(true);
  });

  it('rests when untouched for a while and while the app is away, and moves on a touch', () => {
    render(<StarField />);
    act(() => jest.advanceTimersByTime(STAR_IDLE_MS));
    expect(starClockRunning()).toBe(false);
    const rested = paints();
    act(() => jest.advanceTimersByTime(60_000));
    expect(paints()).toBe(rested);

    act(() => setStarTouch(5, 5));
    act(() => jest.advanceTimersByTime(1000));
    const woken = paints();
    expect(woken).toBeGreaterThan(rested);

    act(() => appStateFake.set('background'));
    act(() => jest.advanceTimersByTime(5000));
    // Only 6 s have passed since the touch, too few for the idle rest, so it is the background
    // state that stops the paints.
    expect(paints()).toBe(woken);
    act(() => appStateFake.set('active'));
    act(() => jest.advanceTimersByTime(1000));
    expect(paints()).toBeGreaterThan(woken);
  });

  it('stands still under reduced motion: no clock, no finger, groups at one brightness', () => {
    // Set before the render, so the field never starts its clock.
    reducedMotionFake.set(true);
    render(<StarField />);
    expect(starClockRunning()).toBe(false);
    expect(starTouchListenerCount()).toBe(0);
    expect(new Set(jest.mocked(paintGlow).mock.calls.map(([, o]) => o))).toEqual(
      new Set([STILL_GLOW]),
    );
    act(() => jest.advanceTimersByTime(5000));
    // One write per layer, from mounting, and none in the 5 s after it.
    expect(layerPaints()).toBe(DRIFT_LAYERS);

    // Turned off while shown, the field moves again; turned on, it stops.
    act(() => reducedMotionFake.set(false));
    expect(starClockRunning()).toBe(true);
    expect(starTouchListenerCount()).toBe(90);
    act(() => reducedMotionFake.set(true));
    expect(starClockRunning()).toBe(false);
    // The redraw on the switch repaints the groups, so they do not stay at whatever brightness the
    // twinkle had reached.
    expect(jest.mocked(paintGlow).mock.lastCall?.[1]).toBe(STILL_GLOW);
  });
});
