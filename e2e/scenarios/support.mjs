// Support: the widget, the member support screen and the desk.
export const supportScenarios = [];
