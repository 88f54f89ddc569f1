// The UI kit's styles the screens count on without importing them: dialogs, fields, pickers, the action sheet,
// picture previews, and the icon font (most of the weight) behind the toasts' and bars' icons. In the order
// the kit's own style entries list them. The base and the toast's styles are the entry's (main.ts): loaded
// again here, after global.css, the base would put back the kit's colours over ours.
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/cell/index.css'
import 'vant/es/field/index.css'
import 'vant/es/sticky/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import 'vant/es/tabs/index.css'
import 'vant/es/tab/index.css'
import 'vant/es/picker-group/index.css'
import 'vant/es/picker/index.css'
import 'vant/es/action-sheet/index.css'
import 'vant/es/image/index.css'
import 'vant/es/image-preview/index.css'
