// Stands in, in the web build, for Paper's flat text field and its Material 2 StyledText, which
// the app never draws (see metro.config.js). Rendering one is a mistake to see at once, not a
// blank space.
export default function LeftOut() {
  throw new Error('This component is left out of the web build (metro.config.js)');
}
