// What the app's platform files read from a native package while they load (expo-location's
// accuracy table); nothing here can be called, so a missing fake fails loudly.
module.exports = { Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5 } };
