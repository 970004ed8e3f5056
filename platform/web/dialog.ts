// The Vant dialog, called as functions: kept out of the entry, since no page shows a
// dialog before its first paint. `app/web/late-styles.ts` loads it (code and style) just
// after that paint; a dialog asked for earlier waits for this chunk.
export { showConfirmDialog, showDialog } from 'vant';
