/** The name under which the app is listed: the window title, the installed web app. */
export const APP_NAME = 'Ravik Electric Charger';
/** The installed web app's name under its icon, where the whole name does not fit. */
export const APP_SHORT_NAME = 'Ravik';
