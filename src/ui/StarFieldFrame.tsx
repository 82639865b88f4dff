import {
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useSyncExternalStore,
  type ComponentType,
} from 'react';
import { PixelRatio, StyleSheet, View, type ViewStyle } from 'react-native';

import { isReducedMotion, onReducedMotionChange } from '../platform/reducedMotion';
import { joinStarClock } from './starClock';
import {
  glowOpacity,
  layerOffset,
  legAt,
  planStarLayers,
  quantizeGlow,
  starPlacement,
  STILL_GLOW,
  type DriftLayer,
} from './starLayers';
import { StarLines } from './StarLines';
import { starRgb, type Point, type Star, type StarTint } from './starModel';
import { GLOW_HINT, LAYER_HINT, paintGlow, paintLayer } from './starPaint';
import { useFieldFocus } from './useFieldFocus';
import { useStars } from './useStars';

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
  // Motion time of this field's stars: it stands still whenever the clock does.
  const motion = useMemo(() => ({ elapsed: 0, layers }), [layers]);
  const focused = useFieldFocus();
  const reduced = useSyncExternalStore(onReducedMotionChange, isReducedMotion, isReducedMotion);
  const live = focused && !reduced;
  const layerNodes = useRef<unknown[]>([]);
  const glowNodes = useRef<unknown[][]>([]);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // What each view was last told: a frame that changes nothing the eye could see writes
  // nothing, and the platform then has nothing to draw.
  const shown = useMemo(() => new Map<unknown, string>(), []);
  const paint = useMemo(
    () => (still: boolean, force: boolean) => {
      const t = motion.elapsed;
      motion.layers.forEach((layer, l) => {
        const node = layerNodes.current[l];
        if (node) {
          const raw = layerOffset(layer, t);
          const offset = {
            x: PixelRatio.roundToNearestPixel(raw.x),
            y: PixelRatio.roundToNearestPixel(raw.y),
          };
          const key = `${offset.x},${offset.y}`;
          if (force || shown.get(node) !== key) {
            shown.set(node, key);
            paintLayer(node, offset);
          }
        }
        layer.groups.forEach((group, g) => {
          const glow = glowNodes.current[l]?.[g];
          if (!glow) return;
          const opacity = still ? STILL_GLOW : quantizeGlow(glowOpacity(group, t));
          const key = String(opacity);
          if (force || shown.get(glow) !== key) {
            shown.set(glow, key);
            paintGlow(glow, opacity);
          }
        });
      });
    },
    [motion, shown],
  );

  // After every redraw the views show this moment, whatever the render wrote.
  useLayoutEffect(() => paint(reduced, true));

  useEffect(() => {
    if (!live) return;
    let legs = motion.layers.map((layer) => legAt(layer, motion.elapsed));
    return joinStarClock((step) => {
      motion.elapsed += step;
      paint(false, false);
      const now = motion.layers.map((layer) => legAt(layer, motion.elapsed));
      if (now.some((leg, l) => leg !== legs[l])) {
        legs = now;
        redraw();
      }
    });
  }, [live, motion, paint]);

  return (
    <View style={starFieldStyles.field} testID="star-field">
      <StarLines lines={lines} />
      {layers.map((layer, l) => (
        <StarLayer
          key={l}
          layer={layer}
          leg={legAt(layer, motion.elapsed)}
          stars={stars}
          width={width}
          height={height}
          tint={tint}
          live={live}
          Dot={Dot}
          layerRef={(node) => {
            layerNodes.current[l] = node;
          }}
          glowRef={(g, node) => {
            (glowNodes.current[l] ??= [])[g] = node;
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
