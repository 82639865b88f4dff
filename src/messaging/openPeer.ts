/**
 * Which conversation is open on screen and when it last synced, so that the background
 * sync leaves a freshly synced thread to the conversation itself. Process-wide, in memory.
 */
import { now } from '../platform/timers';
import type { PeerId } from './threadStore';

export const OPEN_PEER_FRESH_MS = 45000;

let openPeer: PeerId | null = null;
// null: not synced since the peer opened (kept apart from a sync at the clock's zero)
let lastSync: number | null = null;

/** A peer starts unsynced; clearing keeps the last sync time as it was. */
export function setOpenPeer(peerId: PeerId | null | undefined): void {
  openPeer = peerId ?? null;
  if (openPeer !== null) lastSync = null;
}

export function getOpenPeer(): PeerId | null {
  return openPeer;
}

export function touchOpenPeerSync(): void {
  if (openPeer !== null) lastSync = now();
}

export function openPeerOwnedFresh(): boolean {
  return openPeer !== null && lastSync !== null && now() - lastSync < OPEN_PEER_FRESH_MS;
}
