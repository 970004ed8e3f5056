// Styles of the Vant services no page shows before its first paint: loaded just after it.
import 'vant/es/dialog/style';
import 'vant/es/image-preview/style';
