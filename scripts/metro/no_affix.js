// Stands in, in the web build, for Paper's TextInput.Affix, which the app never draws (see
// metro.config.js): both the component and the adornment Paper draws it with.
import LeftOut from './left_out';

export const AffixAdornment = LeftOut;
export default LeftOut;
