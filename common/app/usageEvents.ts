/** The analytics project that both the back end's and the window's usage events belong to. */
export const ANALYTICS_PROJECT_NAME = 'korvel-client';
