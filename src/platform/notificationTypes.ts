export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

export interface ChannelSpec {
  name: string;
  importance: 'high';
  sound: 'default';
}
