/**
 * Two action type strings, one for an index, one for formats.
 */
export const SET_INDEX = 'SET_INDEX';
export const SET_FORMATS = 'SET_FORMATS';
