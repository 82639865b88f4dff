// The browser suite builds the web app the same way as every other export.
export { buildWebExport } from '../../scripts/webExport.mjs';
