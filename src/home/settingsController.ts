/**
 * The settings screen's state and actions, without React. One controller per showing of
 * the screen: it loads its four values once, and ends with the screen, after which late
 * answers change nothing (alerts the member asked for still show).
 *
 * `working` keeps the two long actions (shred, account deletion) from running twice or
 * side by side; `saving` does the same for the two switches the server keeps.
 */
import { LAST_APP_START_KEY } from '../app/appStart';
import { clearMasterKey, CONVERSATION_KEYS_KEY } from '../crypto/identity';
import {
  getAvailability,
  getContacts,
  getEmailNotifications,
  setAvailability,
  type UserId,
} from '../crypto/memberEndpoints';
import { resetKeyCache } from '../crypto/pairKeys';
import { getSoundsEnabled, setSoundsEnabled } from '../messaging/sounds';
import { storedThreadPeerIds } from '../messaging/storedThreads';
import { clearAllConversationsOnServer } from '../messaging/clearMarks';
import { clearAllThreads, loadThread } from '../messaging/threadStore';
import { showAlert } from '../platform/alerts';
import { generalStore } from '../platform/generalStore';
import { getToken } from '../session/authToken';
import { createControllerStore, type ScreenController } from '../platform/controllerStore';
import {
  putEmailNotifications,
  requestAccountDeletion,
  wipeSupportThread,
} from './settingsRequests';
import { shredResultText, TEXT } from './settingsTexts';

export interface SettingsState {
  working: boolean;
  soundsOn: boolean;
  online: boolean;
  emailAlerts: boolean;
  saving: boolean;
  lastAppStart: string | null;
}

export const INITIAL_SETTINGS: SettingsState = {
  working: false,
  soundsOn: true,
  online: true,
  emailAlerts: false,
  saving: false,
  lastAppStart: null,
};

export interface SettingsDeps {
  /** The session's sign-out, which leads to the login stack. */
  signOut: () => Promise<void>;
}

export interface SettingsController extends ScreenController<SettingsState> {
  setSounds(on: boolean): void;
  setOnline(on: boolean): Promise<void>;
  setEmailAlerts(on: boolean): Promise<void>;
  askRefreshKeys(): void;
  askShred(): void;
  askSignOut(): void;
  askDeleteAccount(): void;
  /** The confirmed actions, run by the alerts' buttons. */
  refreshKeys(): Promise<void>;
  shred(): Promise<void>;
  deleteAccount(): Promise<void>;
}

/** A failure whose text is shown as it is. */
class ShownFailure extends Error {}

function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : TEXT.networkError;
}

const settle = <T>(promise: Promise<T>): Promise<T | null> => promise.catch(() => null);

export function createSettingsController(deps: SettingsDeps): SettingsController {
  const store = createControllerStore<SettingsState>({ ...INITIAL_SETTINGS });
  let started = false;
  // A switch the member has flipped keeps the member's value: a first read that answers
  // later must not put the old server value back.
  const flipped = { sounds: false, online: false, email: false };

  function load(): void {
    void settle(generalStore.getItem(LAST_APP_START_KEY)).then((value) => {
      if (value) store.set({ lastAppStart: value });
    });
    void settle(getSoundsEnabled()).then((on) => {
      if (on !== null && !flipped.sounds) store.set({ soundsOn: on });
    });
    void settle(getAvailability()).then((busy) => {
      if (busy !== null && !flipped.online) store.set({ online: !busy });
    });
    void settle(getEmailNotifications()).then((enabled) => {
      if (enabled !== null && !flipped.email) store.set({ emailAlerts: enabled });
    });
  }

  async function saveSwitch(
    key: 'online' | 'emailAlerts',
    on: boolean,
    save: () => Promise<boolean>,
    failureMessage: string,
  ): Promise<void> {
    if (store.get().saving) return;
    flipped[key === 'online' ? 'online' : 'email'] = true;
    store.set({ [key]: on, saving: true });
    let saved = false;
    try {
      saved = await save();
    } catch {
      saved = false;
    }
    if (!saved) {
      store.set({ [key]: !on });
      showAlert(TEXT.notSaved, failureMessage);
    }
    store.set({ saving: false });
  }

  /** Runs one of the two long actions under `working`; its failure becomes the "Error" alert. */
  async function longAction(run: () => Promise<void>): Promise<void> {
    if (store.get().working) return;
    store.set({ working: true });
    try {
      await run();
    } catch (error) {
      showAlert('Error', failureText(error));
    } finally {
      store.set({ working: false });
    }
  }

  async function requireToken(): Promise<string> {
    const token = await getToken();
    if (!token) throw new ShownFailure(TEXT.notSignedIn);
    return token;
  }

  /**
   * Every conversation on the device: the contacts' and any other stored thread (former
   * contacts). Each is deleted and hidden up to now, so a sync does not bring back what
   * the server still holds.
   */
  async function shredPeers(): Promise<UserId[]> {
    const contacts = await getContacts();
    if (!contacts.ok) throw new ShownFailure(TEXT.conversationsNotLoaded);
    let stored: string[];
    try {
      stored = await storedThreadPeerIds();
    } catch {
      throw new ShownFailure(TEXT.conversationsNotLoaded);
    }
    const peers = new Map<string, UserId>();
    for (const contact of contacts.contacts) {
      const id = contact.userId;
      if ((typeof id === 'number' || typeof id === 'string') && String(id) !== '') {
        if (!peers.has(String(id))) peers.set(String(id), id);
      }
    }
    for (const id of stored) if (id !== '' && !peers.has(id)) peers.set(id, id);
    return [...peers.values()];
  }

  const controller: SettingsController = {
    getState: store.get,
    subscribe: store.subscribe,
    isEnded: store.isEnded,
    start() {
      if (started) return;
      started = true;
      load();
    },
    end: store.end,

    setSounds(on) {
      flipped.sounds = true;
      store.set({ soundsOn: on });
      void setSoundsEnabled(on);
    },

    setOnline: (on) =>
      saveSwitch('online', on, () => setAvailability(!on), TEXT.availabilityNotSaved),

    setEmailAlerts: (on) =>
      saveSwitch(
        'emailAlerts',
        on,
        async () => {
          const token = await getToken();
          return token ? putEmailNotifications(token, on) : false;
        },
        TEXT.emailNotSaved,
      ),

    askRefreshKeys() {
      showAlert(TEXT.refreshTitle, TEXT.refreshQuestion, [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Refresh', style: 'default', onPress: () => void controller.refreshKeys() },
      ]);
    },

    async refreshKeys() {
      await resetKeyCache();
      showAlert(TEXT.refreshedTitle, TEXT.refreshedText);
    },

    askShred() {
      if (store.get().working) return;
      showAlert(TEXT.shredTitle, TEXT.shredQuestion, [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Shred all', style: 'destructive', onPress: () => void controller.shred() },
      ]);
    },

    shred: () =>
      longAction(async () => {
        const token = await requireToken();
        const peers = await shredPeers();
        await clearAllThreads(peers);
        // recorded on the server too where it can be, so nothing comes back after a sign-out
        await clearAllConversationsOnServer();
        const threads = await Promise.all(peers.map((peer) => loadThread(peer)));
        const remaining = threads.reduce((sum, thread) => sum + thread.length, 0);
        const wipe = await wipeSupportThread(token);
        showAlert(
          wipe.verified ? TEXT.deviceCleared : TEXT.partlyCleared,
          shredResultText({
            conversations: peers.length,
            remaining,
            wipeVerified: wipe.verified,
            reason: wipe.verified ? undefined : wipe.reason,
          }),
        );
      }),

    askSignOut() {
      showAlert(TEXT.signOutTitle, TEXT.signOutQuestion, [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Sign out', style: 'destructive', onPress: () => void deps.signOut() },
      ]);
    },

    askDeleteAccount() {
      if (store.get().working) return;
      showAlert(TEXT.deleteTitle, TEXT.deleteQuestion, [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete account',
          style: 'destructive',
          onPress: () => void controller.deleteAccount(),
        },
      ]);
    },

    deleteAccount: () =>
      longAction(async () => {
        const token = await requireToken();
        const answer = await requestAccountDeletion(token);
        if (!answer.ok) {
          throw new ShownFailure(
            answer.answered ? (answer.error ?? TEXT.deleteRefused) : TEXT.networkError,
          );
        }
        // The server confirmed: nothing of the account may stay, and nothing here may stop
        // the sign-out.
        await clearMasterKey().catch(() => undefined);
        await generalStore.removeItem(CONVERSATION_KEYS_KEY).catch(() => undefined);
        await resetKeyCache();
        await deps.signOut();
      }),
  };
  return controller;
}
