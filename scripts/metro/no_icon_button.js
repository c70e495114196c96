// Stands in, in the web build, for the icon sets' Icon.Button, which the app never draws (see
// metro.config.js): the icon set calls this with its icon to make the button.
import LeftOut from './left_out';

export default function createIconButtonComponent() {
  return LeftOut;
}
