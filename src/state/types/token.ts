/**
 * One action type string, exported so that callers share it.
 */
export const SET_TOKEN = 'SET_TOKEN';
