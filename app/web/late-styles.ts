// Styles of the Vant dialog, which no page shows before its first paint: loaded just after it.
// (The picture viewer brings its own with its code, platform/web/image-preview.ts.)
import 'vant/es/dialog/style';
