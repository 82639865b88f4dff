/**
 * The one clock that moves every star field: a few frames a second, and none at all while
 * no field is animating, while the app is in the background (a hidden browser tab
 * included), or once nobody has touched the screen for STAR_IDLE_MS. The next touch, or a
 * field that appears, starts it again. Each field hears how much motion time passed.
 */
import { isAppActive, onAppStateChange } from '../platform/appState';
import { createListenerSet } from '../platform/listenerSet';
import {
  after,
  cancel,
  cancelRepeat,
  every,
  now,
  type RepeatHandle,
  type TimerHandle,
} from '../platform/timers';
import { onStarActivity } from './starTouch';

/** Drift moves at most a point or so between frames at this rate: no eye tells it from 60. */
export const STAR_FPS = 15;
export const STAR_FRAME_MS = Math.round(1000 / STAR_FPS);
export const STAR_IDLE_MS = 20_000;
/** A late timer (a busy thread) moves the stars on by at most this much. */
const MAX_STEP_MS = 4 * STAR_FRAME_MS;

const fields = createListenerSet<[number]>('star field frame');
let ticking: RepeatHandle | null = null;
let lastTick = 0;
let idleTimer: TimerHandle | null = null;
let lastActivity = 0;
let idle = false;
let appActive = true;
let leaveAppState: (() => void) | null = null;
let leaveTouches: (() => void) | null = null;

function tick(): void {
  const at = now();
  const step = Math.min(Math.max(0, at - lastTick), MAX_STEP_MS);
  lastTick = at;
  if (step > 0) fields.emit(step);
}

function update(): void {
  const wanted = fields.size > 0 && appActive && !idle;
  if (wanted && ticking === null) {
    lastTick = now();
    ticking = every(STAR_FRAME_MS, tick);
  } else if (!wanted && ticking !== null) {
    cancelRepeat(ticking);
    ticking = null;
  }
}

function armIdle(delayMs: number): void {
  idleTimer = after(delayMs, () => {
    idleTimer = null;
    const quiet = now() - lastActivity;
    if (quiet < STAR_IDLE_MS) {
      armIdle(STAR_IDLE_MS - quiet);
      return;
    }
    idle = true;
    update();
  });
}

/** A touch on a screen with a field (or a field shown): the stars move again, for a while. */
export function noteStarActivity(): void {
  lastActivity = now();
  if (fields.size === 0) return;
  if (idleTimer === null) armIdle(STAR_IDLE_MS);
  if (idle) {
    idle = false;
    update();
  }
}

/**
 * A field joins while it animates; `onFrame` hears the motion time (ms) of every frame.
 * The returned undo leaves.
 */
export function joinStarClock(onFrame: (stepMs: number) => void): () => void {
  const leave = fields.add(onFrame);
  if (fields.size === 1 && !leaveAppState) {
    appActive = isAppActive();
    leaveAppState = onAppStateChange((state) => {
      appActive = state === 'active';
      // Coming back to the app counts as a touch: the screen was just looked at.
      if (appActive) noteStarActivity();
      update();
    });
    leaveTouches = onStarActivity(noteStarActivity);
  }
  noteStarActivity();
  update();
  let left = false;
  return () => {
    if (left) return;
    left = true;
    leave();
    if (fields.size === 0) {
      leaveAppState?.();
      leaveAppState = null;
      leaveTouches?.();
      leaveTouches = null;
      cancel(idleTimer);
      idleTimer = null;
      idle = false;
    }
    update();
  };
}

/** Whether frames are being made now; lets tests see the clock rest. */
export function starClockRunning(): boolean {
  return ticking !== null;
}
