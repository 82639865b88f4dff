// The member site's own pages and limits, as the app meets them.
export const serverScenarios = [];
