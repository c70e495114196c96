// Stands in for react-native-web's Animated.FlatList and Animated.SectionList (see
// metro.config.js): the app uses neither, and the real ones bring VirtualizedList into the
// first load. Rendering one is a mistake to see at once, not a blank list.
export default function NoAnimatedList() {
  throw new Error(
    'Animated.FlatList and Animated.SectionList are left out of this build (metro.config.js); ' +
      'use Animated.createAnimatedComponent(FlatList)',
  );
}
