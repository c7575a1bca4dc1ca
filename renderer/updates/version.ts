// The interface bundle's own version, written into the bundle by its build
// (the same as its manifest's). Outside a build (unit tests) it is "0.0.0".
declare const NOTES_INTERFACE_VERSION: string | undefined;

export const version: string = typeof NOTES_INTERFACE_VERSION === 'string' ? NOTES_INTERFACE_VERSION : '0.0.0';
