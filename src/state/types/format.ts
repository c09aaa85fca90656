/**
 * One action type string whose value equals its constant's name.
 */
export const SET_FORMAT = 'SET_FORMAT';
