// On a phone the stores are native modules that open on their first read: nothing to start.
export {};
