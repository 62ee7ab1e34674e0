// What other features may use of the settings: the address of their page.
export const settingsPagePath = 'settings';
