// Deeper than any body the app sends (a route is three levels); JSON.parse recurses, and a few
// megabytes of brackets would hold the server for seconds.
export const MAX_JSON_DEPTH = 64;

export const TOO_DEEP = 'Request body is nested too deeply';

/** True when arrays and objects in the JSON text nest deeper than `limit`; a linear scan. */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // Skip the string, escapes included.
      for (i += 1; i < text.length; i += 1) {
        const s = text.charCodeAt(i);
        if (s === 0x5c) i += 1;
        else if (s === 0x22) break;
      }
    } else if (c === 0x5b || c === 0x7b) {
      depth += 1;
      if (depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth -= 1;
    }
  }
  return false;
}
