// Checks the device password a build for shipping would carry. Returns a message, or null when fine.
/** @param {string | undefined} value @param {string} developmentValue @returns {string | null} */
export function checkProductionPassword(value, developmentValue) {
  if (value === undefined || value === '') {
    return 'VITE_DEVICE_PASSWORD is not set: a production build needs the charger password ' +
      '(set it in the environment or in .env.production.local).';
  }
  // White space at either end is almost always a slip of the editor or the shell (a trailing
  // space, six blanks), and a charger password with it could hardly be typed again.
  if (!/^[\x20-\x7e]{6}$/.test(value) || value.trim() !== value) {
    return 'VITE_DEVICE_PASSWORD must be exactly six printable ASCII characters, without white space at either end.';
  }
  if (value === developmentValue) {
    return 'VITE_DEVICE_PASSWORD still holds the development value: set the real charger password ' +
      'for a production build.';
  }
  return null;
}
