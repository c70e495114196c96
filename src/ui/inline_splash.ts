/** The web page's own splash (public/index.html); a phone has none, so nothing to hand over. */
export function handOverInlineSplash(): void {}
