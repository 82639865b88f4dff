/**
 * Every feature's forgetting at sign-out, put in place when this module loads. The app
 * root loads it before its first screen, so the registration stands before the first
 * sign-in; the features' code itself comes with the signed-in code, when a sign-out needs
 * it. Registering again changes nothing.
 */
import { registerSignOutForgetting, registerSignOutServerStep } from '../session/signOutForgetting';
import { loadDeferredCode } from './deferredCodeLoader';

async function forgetEveryFeature(): Promise<void> {
  let forgettings: readonly (() => Promise<void>)[];
  try {
    forgettings = (await loadDeferredCode()).signOutForgettings;
  } catch (error) {
    console.warn('Sign-out could not load what it forgets:', error);
    return;
  }
  for (const forget of forgettings) {
    try {
      await forget();
    } catch (error) {
      console.warn('Sign-out could not forget a feature’s data:', error);
    }
  }
}

/** The features' requests while the token still works, such as this device's key. */
async function runFeatureServerSteps(token: string): Promise<void> {
  let steps: readonly ((token: string) => Promise<void>)[];
  try {
    steps = (await loadDeferredCode()).signOutServerSteps;
  } catch (error) {
    console.warn('Sign-out could not load its server steps:', error);
    return;
  }
  for (const step of steps) {
    try {
      await step(token);
    } catch (error) {
      console.warn('Sign-out could not finish a server step:', error);
    }
  }
}

export function ensureSignOutForgetting(): void {
  registerSignOutServerStep(runFeatureServerSteps);
  registerSignOutForgetting(forgetEveryFeature);
}

ensureSignOutForgetting();
