/**
 * Gives the phone and web notification modules one shared set of types.
 */
export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

export interface ChannelOptions {
  name: string;
  importance: 'high';
  sound: 'default';
}
