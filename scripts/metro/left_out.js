// Stands in, in the web build, for Paper's flat text field, which the app never draws (see
// metro.config.js). Rendering it is a mistake to see at once, not a blank space.
export default function LeftOut() {
  throw new Error('This component is left out of the web build (metro.config.js)');
}
