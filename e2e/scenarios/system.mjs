// The whole system: outages, secrets, accessibility.
export const systemScenarios = [];
