import { MaterialCommunityIcons } from './icons';

/**
 * Removes the splash that the web page paints before the script has loaded
 * (public/index.html), once the app's own splash is drawn with its icon: the icon font
 * loaded and two frames later, so that no frame shows the mark missing.
 */
export function handOverInlineSplash(): void {
  const inline = document.getElementById('inline-splash');
  if (inline === null) return;
  const remove = () => requestAnimationFrame(() => requestAnimationFrame(() => inline.remove()));
  MaterialCommunityIcons.loadFont().then(remove, remove);
}
