// The entry file's calls into the phone's location task, as the web build has them (see
// metro.config.js): a browser has no location service (src/platform/location/index.web.ts has no
// `service`, and its defineLocationTask keeps no handler), so no delivery ever comes and there
// is no service to reconcile. Without this the recorder, its journal and the upload queue would
// be in the web build's first load for calls that do nothing there.
export async function deliverFixes() {}
export async function reconcileLocationService() {}
