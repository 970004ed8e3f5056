// The Vant dialog, which no page shows before its first paint: its styles and its code
// (platform/web/dialog.ts) are loaded just after it.
// (The picture viewer brings its own with its code, platform/web/image-preview.ts.)
import 'vant/es/dialog/style';
import '../../platform/web/dialog.js';
