/**
 * The company behind Tessarine and Korvessa, named in the login footnote. A neutral
 * default; a deployment for a real operator changes it here.
 */
export const COMPANY_NAME = 'Korvessa Ltd';
