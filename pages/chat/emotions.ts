// The six emotion sets of the conversation page: which pictures each panel page shows.

/** Where the app's own copies of the emotion pictures are served. */
export const EMOTION_STATIC = '/static/chat/img/emotion/';

/** Tab 0 (face01, small emotions inserted into the text): five pages. */
export const SMALL_PAGES: number[][] = [
  range(1, 23),
  range(25, 47),
  range(49, 71),
  range(73, 95),
  [24, 48, 72, 96, 97],
];

/** Tabs 1 to 5 (face02 to face06, large emotions sent at once): two pages of eight. */
export const LARGE_PAGES: number[][] = [range(0, 7), range(8, 15)];

/** Set number K of tab n (1 to 5): "02" to "06". */
export function setOfTab(tab: number): string {
  return String(tab + 1).padStart(2, '0');
}

export const TAB_LABELS: string[] = [
  EMOTION_STATIC + 'face01/face-lbl.png',
  ...[1, 2, 3, 4, 5].map((t) => `${EMOTION_STATIC}face${setOfTab(t)}/face-lbl.gif`),
];

function range(a: number, b: number): number[] {
  return Array.from({ length: b - a + 1 }, (_, i) => a + i);
}
