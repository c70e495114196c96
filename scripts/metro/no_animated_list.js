// Stands in for react-native-web's Animated.FlatList, Animated.SectionList, Animated.Image and
// Animated.ScrollView (see metro.config.js): nothing in the app uses them, and the lists bring
// VirtualizedList into the first load. Rendering one is a mistake to see at once.
export default function NoAnimatedComponent() {
  throw new Error(
    'Animated.FlatList, SectionList, Image and ScrollView are left out of this build ' +
      '(metro.config.js); use Animated.createAnimatedComponent',
  );
}
