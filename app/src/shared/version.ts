/** The application version, shown by the core and the pages alike. */
export const APP_VERSION = '0.8.0';
