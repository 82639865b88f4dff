/*
 * Checks when an open conversation counts as freshly synced: a peer must be open and its last sync
 * less than 45 seconds old. The state belongs to the module, so it is cleared before each test,
 * and a frozen clock makes the limits exact.
 */
import { getOpenPeer, openPeerOwnedFresh, setOpenPeer, touchOpenPeerSync } from '../openPeer';

const START = Date.parse('2025-03-01T12:00:00.000Z');

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(START);
  setOpenPeer(null);
});

afterEach(() => jest.useRealTimers());

it.each([
  [0, true],
  [44999, true],
  [45000, false],
  [90000, false],
])('is fresh %p ms after the last sync: %p', (elapsed, fresh) => {
  setOpenPeer(5);
  touchOpenPeerSync();
  jest.setSystemTime(START + elapsed);
  expect(openPeerOwnedFresh()).toBe(fresh);
});

it('is not fresh without an open peer, nor after opening until the first sync', () => {
  expect(openPeerOwnedFresh()).toBe(false);
  // A sync noted while no peer is open must not make the peer opened next look fresh.
  touchOpenPeerSync();
  expect(openPeerOwnedFresh()).toBe(false);
  setOpenPeer(5);
  expect(openPeerOwnedFresh()).toBe(false);
  touchOpenPeerSync();
  expect(openPeerOwnedFresh()).toBe(true);
});

it('is not fresh right after opening even when the clock reads zero', () => {
  // If "not synced yet" were judged by elapsed time from zero, a clock at zero would make it look
  // just synced.
  jest.setSystemTime(0);
  setOpenPeer(5);
  expect(openPeerOwnedFresh()).toBe(false);
});

it('starts a new peer unsynced; clearing keeps the sync time for a reopen of none', () => {
  setOpenPeer(5);
  touchOpenPeerSync();
  setOpenPeer(6);
  expect([getOpenPeer(), openPeerOwnedFresh()]).toEqual([6, false]);
  touchOpenPeerSync();
  setOpenPeer(null);
  expect([getOpenPeer(), openPeerOwnedFresh()]).toEqual([null, false]);
});
