// What other features may use of the dashboard: the address of its page.
export const dashboardPagePath = 'dashboard';
