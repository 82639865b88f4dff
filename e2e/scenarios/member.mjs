// Member screens: home, contact list, conversation.
export const memberScenarios = [];
