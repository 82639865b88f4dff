import { createControllerStore, type ScreenController } from '../platform/controllerStore';
import { isStaffEtaOption } from './staffEtaChoices';
import { setStaffEta } from './supportEndpoints';
import { fetchSupportEta } from './supportEta';
import type { SupportEta } from './supportTypes';

export interface StaffEtaState {
  /** The last estimate loaded; null until one loads. */
  eta: SupportEta | null;
  saving: boolean;
}

export interface StaffEtaController extends ScreenController<StaffEtaState> {
  /** Loads the estimate; a failure keeps the last one and reports nothing. */
  reload(): Promise<void>;
  /** Sets the desk's option; true once the server took it and the estimate reloaded. */
  setOption(option: string): Promise<boolean>;
}

/**
 * The answer-time estimate as the desk reads and sets it. Loads once at start and after
 * each accepted option; never polls. When reloads overlap only the latest one started may
 * replace `eta`, so an older answer never brings back a superseded estimate.
 */
export function createStaffEtaController(): StaffEtaController {
  const store = createControllerStore<StaffEtaState>({ eta: null, saving: false });
  let started = false;
  let reloads = 0;

  async function reload(): Promise<void> {
    reloads += 1;
    const number = reloads;
    const eta = await fetchSupportEta();
    if (eta && number === reloads) store.set({ eta });
  }

  async function setOption(option: string): Promise<boolean> {
    store.set({ saving: true });
    try {
      // Only the offered options go out: anything else is refused here, without a request.
      if (!isStaffEtaOption(option)) return false;
      const result = await setStaffEta(option);
      if (!result.ok) return false;
      if (!store.isEnded()) await reload();
      return true;
    } catch {
      return false;
    } finally {
      store.set({ saving: false });
    }
  }

  return {
    getState: store.get,
    subscribe: store.subscribe,
    isEnded: store.isEnded,
    start() {
      if (started) return;
      started = true;
      void reload();
    },
    end: store.end,
    reload,
    setOption,
  };
}
