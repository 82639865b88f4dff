export type { StarFieldProps } from './StarFieldFrame';
// Screens that lay a field behind them feed it the finger through these two.
export { clearStarTouch, setStarTouch } from './starTouch';

/** On the phone the whole app is one piece: the field draws at once. */
export { StarFieldDrawing as StarField } from './StarFieldDrawing';
