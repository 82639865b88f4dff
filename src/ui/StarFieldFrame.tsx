import {
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useSyncExternalStore,
  type ComponentType,
} from 'react';
import { PixelRatio, StyleSheet, View, type ViewStyle } from 'react-native';

import { isReducedMotion, onReducedMotionChange } from '../platform/reducedMotion';
import { joinStarClock } from './starClock';
import { planStarLayers, starPlacement, type DriftLayer } from './starLayers';
import { StarMotion, type StarPainter } from './starMotion';
import { StarLines } from './StarLines';
import { starRgb, type Point, type Star, type StarTint } from './starModel';
import { GLOW_HINT, LAYER_HINT, paintGlow, paintLayer } from './starPaint';
import { useFieldFocus } from './useFieldFocus';
import { useStars } from './useStars';

const painter: StarPainter = {
  layer: paintLayer,
  glow: paintGlow,
  round: (points) => PixelRatio.roundToNearestPixel(points),
};

export interface StarFieldProps {
  /** Stars per 100 points of window width. */
  density?: number;
  /** "none" draws every star in gold. */
  tint?: StarTint;
}

/** What each form of the field (phone, browser) hands to the dot that draws one star. */
export interface StarDotProps {
  star: Star;
  tint: StarTint;
  /** Where the star's disc sits in its layer. */
  left: number;
  top: number;
  /** The start point of the star's current leg, in window points: what the finger pulls from. */
  homeX: number;
  homeY: number;
  /** Whether the star answers the finger (its screen has the focus, motion is not reduced). */
  live: boolean;
}

/**
 * What both forms of the star field share: the stars and lines for the window, dealt into
 * a few drift layers of a few twinkle groups each; the focus of the screen that holds the
 * field; the system's reduced motion (a still field); and the one star clock, which moves
 * the layers and groups a few times a second while anyone is looking. Each form brings its
 * own dot, which draws a star and springs it towards the finger.
 */
export function StarFieldFrame({
  density,
  tint = 'default',
  Dot,
}: StarFieldProps & { Dot: ComponentType<StarDotProps> }) {
  const { stars, lines, width, height } = useStars(density);
  const layers = useMemo(() => planStarLayers(stars), [stars]);
  const motion = useMemo(() => new StarMotion(layers, painter), [layers]);
  const focused = useFieldFocus();
  const reduced = useSyncExternalStore(onReducedMotionChange, isReducedMotion, isReducedMotion);
  const live = focused && !reduced;
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // After every redraw the views show this moment, whatever the render wrote.
  useLayoutEffect(() => motion.paint(reduced, true));

  useEffect(() => {
    if (!live) return;
    return joinStarClock((step) => {
      const newLeg = motion.advance(step);
      motion.paint(false);
      if (newLeg) redraw();
    });
  }, [live, motion]);

  return (
    <View style={starFieldStyles.field} testID="star-field">
      <StarLines lines={lines} />
      {layers.map((layer, l) => (
        <StarLayer
          key={l}
          layer={layer}
          leg={motion.leg(l)}
          stars={stars}
          width={width}
          height={height}
          tint={tint}
          live={live}
          Dot={Dot}
          layerRef={(node) => {
            motion.layerNodes[l] = node;
          }}
          glowRef={(g, node) => {
            (motion.glowNodes[l] ??= [])[g] = node;
          }}
        />
      ))}
    </View>
  );
}

interface StarLayerProps {
  layer: DriftLayer;
  leg: number;
  stars: readonly Star[];
  width: number;
  height: number;
  tint: StarTint;
  live: boolean;
  Dot: ComponentType<StarDotProps>;
  layerRef: (node: unknown) => void;
  glowRef: (group: number, node: unknown) => void;
}

/** One drift layer: its twinkle groups, and in them its stars, placed for the current leg. */
const StarLayer = memo(
  function StarLayer({
    layer,
    leg,
    stars,
    width,
    height,
    tint,
    live,
    Dot,
    layerRef,
    glowRef,
  }: StarLayerProps) {
    return (
      <View ref={layerRef} style={[starFieldStyles.layer, LAYER_HINT]} testID="star-layer">
        {layer.groups.map((group, g) => (
          <View
            key={g}
            ref={(node) => glowRef(g, node)}
            style={[starFieldStyles.layer, GLOW_HINT]}
            testID="star-glow"
          >
            {group.stars.map((index) => {
              const star = stars[index];
              const { home, left, top } = starPlacement(star, layer, leg, width, height);
              return (
                <Dot
                  key={index}
                  star={star}
                  tint={tint}
                  left={left}
                  top={top}
                  homeX={home.x}
                  homeY={home.y}
                  live={live}
                />
              );
            })}
          </View>
        ))}
      </View>
    );
  },
  // The node callbacks are made anew each render but always do the same.
  (a, b) =>
    a.layer === b.layer &&
    a.leg === b.leg &&
    a.stars === b.stars &&
    a.width === b.width &&
    a.height === b.height &&
    a.tint === b.tint &&
    a.live === b.live &&
    a.Dot === b.Dot,
);

/** A star's disc at its place in the layer, centred on that point, at its peak brightness. */
export function starDiscStyle(star: Star, tint: StarTint, at: Point): ViewStyle {
  const half = star.size / 2;
  return {
    position: 'absolute',
    left: at.x - half,
    top: at.y - half,
    width: star.size,
    height: star.size,
    borderRadius: half,
    // In the colour, not as an opacity: an opacity of its own would make a browser draw
    // every star through a layer of its own.
    backgroundColor: `rgba(${starRgb(star, tint)}, ${star.maxOpacity})`,
  };
}

export const starFieldStyles = StyleSheet.create({
  field: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    overflow: 'hidden',
    pointerEvents: 'none',
  },
  layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
});
