import { API_HOST, VERSION_SHORT } from '../session/config';

/** What a browser tab shows for the app, whatever route is open. */
export const WINDOW_TITLE = `Tessarine ${VERSION_SHORT} · ${API_HOST}`;
