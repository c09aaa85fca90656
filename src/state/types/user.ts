/**
 * Five action type strings, one for each user-related value.
 */
export const SET_USER = 'SET_USER';
export const SET_NAME = 'SET_NAME';
export const SET_VERSION = 'SET_VERSION';
export const SET_EMAIL = 'SET_EMAIL';
export const SET_UPDATE = 'SET_UPDATE';
