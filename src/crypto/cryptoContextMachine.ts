/**
 * The crypto context's logic without React: the master key of this run and the publication
 * of the identity key with its automatic retries. `CryptoProvider` wraps one instance.
 *
 * Readers learn of changes through `subscribe`; every change produces a new record, so a
 * reader can compare records by identity.
 */
import { getToken } from '../session/api';
import { after, cancel, type TimerHandle } from '../platform/timers';
import { createListenerSet } from '../platform/listenerSet';
import type { CryptoContextValue, MessageEnvelope } from './cryptoTypes';
import { clearMasterKey, generateMasterKey, hasMasterKey } from './masterKey';

import { loadSealingCode, type SealingCode } from './sealingCode';

/** The key arithmetic, or none when its code could not be loaded (no connection). */
async function loadedPairKeys(): Promise<SealingCode | null> {
  try {
    return await loadSealingCode();
  } catch (error) {
    console.warn('[crypto] sealing code could not be loaded:', error);
    return null;
  }
}

export const IDENTITY_RETRY_DELAY_MS = 20000;
/** Automatic retries in a row before the provider waits for an outside call. */
export const IDENTITY_RETRY_LIMIT = 3;

/** The context's own values; the rest of the record is operations and `ready`. */
type CryptoFields = Pick<
  CryptoContextValue,
  | 'masterKey'
  | 'isUnlocked'
  | 'isInitializing'
  | 'identityReady'
  | 'identityPublishState'
  | 'lastIdentityError'
  | 'retryPending'
>;

const INITIAL_FIELDS: CryptoFields = {
  masterKey: null,
  isUnlocked: false,
  isInitializing: true,
  identityReady: false,
  identityPublishState: 'idle',
  lastIdentityError: null,
  retryPending: false,
};

/** Clears a master key left by an earlier version, then makes this run's key. */
async function prepareMasterKey(): Promise<Uint8Array> {
  if (await hasMasterKey()) await clearMasterKey();
  return generateMasterKey();
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class CryptoContextMachine {
  private fields: CryptoFields = { ...INITIAL_FIELDS };
  private value: CryptoContextValue;
  private readonly listeners = createListenerSet<[]>('crypto context listener');
  private publishInFlight = false;
  private retryTimer: TimerHandle | null = null;
  private retryCount = 0;
  /** Bumped by every start and stop, so a preparation from an earlier mount is dropped. */
  private generation = 0;
  /** Retries are scheduled only while the provider is mounted. */
  private active = false;

  constructor() {
    this.value = this.buildValue();
  }

  /** The current record; a new object after every change. */
  getValue = (): CryptoContextValue => this.value;

  subscribe = (listener: () => void): (() => void) => {
    return this.listeners.add(listener);
  };

  /** The number of automatic retries scheduled since the last successful publication. */
  get automaticRetries(): number {
    return this.retryCount;
  }

  /** The provider's start: prepares the first master key. */
  start = async (): Promise<void> => {
    this.active = true;
    this.generation += 1;
    const generation = this.generation;
    let key: Uint8Array | null = null;
    try {
      key = await prepareMasterKey();
    } catch (error) {
      console.warn('Crypto init failed:', error);
    }
    if (generation !== this.generation) return;
    this.update(
      key ? { masterKey: key, isUnlocked: true, isInitializing: false } : { isInitializing: false },
    );
  };

  /** The provider went away: no retry fires and a preparation under way changes nothing. */
  stop = (): void => {
    this.active = false;
    this.generation += 1;
    this.cancelRetry();
  };

  initialize = async (): Promise<boolean> => {
    try {
      const key = await prepareMasterKey();
      this.update({ masterKey: key, isUnlocked: true });
      return true;
    } catch (error) {
      console.error('Failed to initialize master key:', error);
      return false;
    }
  };

  /** Forgets the master key. A store failure reaches the caller and leaves the key in place. */
  lock = async (): Promise<void> => {
    this.cancelRetry();
    await clearMasterKey();
    this.update({ masterKey: null, isUnlocked: false, identityReady: false });
  };

  publishIdentity = async (): Promise<boolean> => {
    if (this.publishInFlight) return false;
    this.publishInFlight = true;
    try {
      this.cancelRetry();
      this.update({
        identityPublishState: 'publishing',
        lastIdentityError: null,
        retryPending: false,
      });

      const sealing = await loadSealingCode();
      const keys = await sealing.identityForPublication();
      const token = await getToken();
      if (!keys.publicKey || !token) {
        let text: string;
        if (keys.publicKey) text = 'no valid session token';
        else if (keys.step) {
          text = `device key generation failed at step ${keys.step}: ${keys.detail ?? 'unknown error'}`;
        } else text = 'device key generation returned no key';
        console.warn('Identity key publish failed (local):', text);
        this.failWith(text);
        return false;
      }

      const accepted = await sealing.publishCryptoKey(keys.publicKey, keys.deviceId);
      this.update({ identityReady: accepted });
      if (!accepted) {
        console.warn('Identity key publish failed: server rejected the public key');
        this.failWith('server rejected the public key');
        return false;
      }

      this.retryCount = 0;
      this.update({ identityPublishState: 'ready', lastIdentityError: null, retryPending: false });
      console.info('Identity key published successfully');
      return true;
    } catch (error) {
      console.warn('Identity key publish failed:', error);
      this.failWith(failureText(error));
      return false;
    } finally {
      this.publishInFlight = false;
    }
  };

  /** Seals a text for the conversation with `peerUserId`; none on any failure. */
  encrypt = async (text: string, peerUserId: unknown): Promise<MessageEnvelope | null> =>
    (await loadedPairKeys())?.encryptForPeer(text, peerUserId) ?? null;

  /**
   * Opens an envelope of the conversation with `otherUserId`: the other member, which for
   * a message this user sent is its recipient, not its sender. None on any failure.
   */
  decrypt = async (
    encryptedContent: string,
    nonce: string,
    otherUserId: unknown,
  ): Promise<string | null> =>
    (await loadedPairKeys())?.decryptFromConversation(encryptedContent, nonce, otherUserId) ?? null;

  private failWith(text: string): void {
    this.update({ identityReady: false, identityPublishState: 'failed', lastIdentityError: text });
    if (this.retryCount < IDENTITY_RETRY_LIMIT && this.active) {
      this.retryCount += 1;
      this.scheduleRetry();
    }
  }

  private scheduleRetry(): void {
    this.cancelRetry();
    this.retryTimer = after(IDENTITY_RETRY_DELAY_MS, () => {
      this.retryTimer = null;
      this.update({ retryPending: false });
      void this.publishIdentity();
    });
    this.update({ retryPending: true });
  }

  private cancelRetry(): void {
    if (this.retryTimer != null) {
      cancel(this.retryTimer);
      this.retryTimer = null;
    }
    if (this.fields.retryPending) this.update({ retryPending: false });
  }

  private update(change: Partial<CryptoFields>): void {
    this.fields = { ...this.fields, ...change };
    this.value = this.buildValue();
    this.listeners.emit();
  }

  private buildValue(): CryptoContextValue {
    const f = this.fields;
    return {
      masterKey: f.masterKey,
      isUnlocked: f.isUnlocked,
      isInitializing: f.isInitializing,
      identityReady: f.identityReady,
      identityPublishState: f.identityPublishState,
      lastIdentityError: f.lastIdentityError,
      retryPending: f.retryPending,
      publishIdentity: this.publishIdentity,
      ready: f.isUnlocked && f.masterKey != null,
      initialize: this.initialize,
      lock: this.lock,
      encrypt: this.encrypt,
      decrypt: this.decrypt,
    };
  }
}
