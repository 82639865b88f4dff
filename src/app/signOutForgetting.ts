/**
 * Every feature's forgetting at sign-out, put in place when this module loads. The app
 * root loads it before its first screen, so the registration stands before the first
 * sign-in; the features' code itself comes with the signed-in code, when a sign-out needs
 * it. Registering again changes nothing.
 */
import { registerSignOutForgetting } from '../session/signOutForgetting';
import { loadSignedInCode } from './mainAreaLoader';

async function forgetEveryFeature(): Promise<void> {
  let forgettings: readonly (() => Promise<void>)[];
  try {
    forgettings = (await loadSignedInCode()).signOutForgettings;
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

export function ensureSignOutForgetting(): void {
  registerSignOutForgetting(forgetEveryFeature);
}

ensureSignOutForgetting();
