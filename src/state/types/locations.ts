/**
 * Two action type strings, for the local and the locations.
 */
export const SET_LOCAL = 'SET_LOCAL';
export const SET_LOCATIONS = 'SET_LOCATIONS';
