// Settings, keys and sign-out.
export const settingsScenarios = [];
