/** The path of a request's URL, without its query string. */
export const pathOf = (url: string): string => url.split('?')[0] ?? '';

/** True for a path the API answers (in JSON), never the web build's file server. */
export const isApiPath = (path: string): boolean => path === '/api' || path.startsWith('/api/');
