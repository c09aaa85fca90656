/**
 * Two action type strings for opening and closing the drawer.
 */
export const OPEN_DRAWER = 'OPEN_DRAWER';
export const CLOSE_DRAWER = 'CLOSE_DRAWER';
