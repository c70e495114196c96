// expo-font as the icon sets use it in the web build (see metro.config.js): the web export hands
// a font over as its address on the app's own server, so loading one is an @font-face rule and
// the browser's own font loading. The whole of expo-font, and expo-asset with it (which turns
// asset numbers into addresses, and the web export never makes one), stay in the phone's build.
//
// Kept as expo-font has it on the web: a family counts as loaded once its rule is in the page;
// callers who come while its file is on the way wait for the same load; a file that does not
// come within 12 s fails the load.
const STYLE_ID = 'expo-generated-fonts';
const FONT_LOAD_TIMEOUT_MS = 12000;

const declared = new Set();
const loading = new Map();

function uriOf(name, source) {
  if (typeof source === 'string' && source !== '') return source;
  if (source && typeof source === 'object' && typeof source.uri === 'string') return source.uri;
  throw new Error(`The font "${name}" is not an address: the web build loads fonts by address`);
}

function styleSheet() {
  let style = document.getElementById(STYLE_ID);
  if (!(style instanceof HTMLStyleElement)) {
    style = document.createElement('style');
    style.id = STYLE_ID;
    document.head.appendChild(style);
  }
  return style.sheet;
}

function loadOne(name, source) {
  const pending = loading.get(name);
  if (pending) return pending;
  if (declared.has(name)) return Promise.resolve();
  const rule = `@font-face{font-family:${JSON.stringify(name)};src:url(${JSON.stringify(uriOf(name, source))})}`;
  const sheet = styleSheet();
  sheet.insertRule(rule, sheet.cssRules.length);
  declared.add(name);
  let timer;
  const timedOut = new Promise((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new Error(`Fetching the font family "${name}" timed out after ${FONT_LOAD_TIMEOUT_MS}ms`),
        ),
      FONT_LOAD_TIMEOUT_MS,
    );
  });
  const load = Promise.race([document.fonts.load(`1em ${JSON.stringify(name)}`), timedOut])
    .then(() => undefined)
    .finally(() => {
      clearTimeout(timer);
      loading.delete(name);
    });
  loading.set(name, load);
  return load;
}

export function isLoaded(name) {
  return declared.has(name);
}

export function loadAsync(fonts, source) {
  if (typeof fonts === 'string') return loadOne(fonts, source);
  return Promise.all(Object.keys(fonts).map((name) => loadOne(name, fonts[name]))).then(
    () => undefined,
  );
}
