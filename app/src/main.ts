import { createApp } from 'vue'
import { createPinia } from 'pinia'
// Vant components are imported where they are used; only their styles are gathered here.
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/popup/style/index'
import 'vant/es/field/style/index'
import 'vant/es/picker/style/index'
import 'vant/es/action-sheet/style/index'
import 'vant/es/image-preview/style/index'
import './styles/global.css'
import App from './App.vue'
import { installPlatform } from './platform/index.ts'
import { webPlatform } from './platform/web.ts'
import { registerWorker } from './platform/worker.ts'
import { hideApp, launchApp, showApp, teardownApp } from './core/app.ts'

installPlatform(webPlatform())

const app = createApp(App)
app.use(createPinia())
app.mount('#app')

launchApp()
showApp()
registerWorker()

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') showApp()
  else hideApp()
})
window.addEventListener('pagehide', () => teardownApp())
