import { StyleSheet } from 'react-native';

/**
 * The widest the signed-in screens' content grows: on a wide window the lists, panels and
 * buttons stay a readable column in the middle, while bars and strips still span the window.
 */
export const CONTENT_MAX_WIDTH = 680;

export const { contentColumn } = StyleSheet.create({
  contentColumn: { width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center' },
});
