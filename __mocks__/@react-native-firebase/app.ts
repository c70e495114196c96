// Jest stand-in for the native Firebase app module (which cannot load outside a phone).
export const getApp = jest.fn(() => ({ name: '[DEFAULT]' }));
