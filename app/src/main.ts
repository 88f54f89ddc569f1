import { createApp } from 'vue'
import { createPinia } from 'pinia'
import Vant from 'vant'
import 'vant/lib/index.css'
import './styles/global.css'
import App from './App.vue'
import { installPlatform } from './platform/index.ts'
import { webPlatform } from './platform/web.ts'
import { hideApp, launchApp, showApp, teardownApp } from './core/app.ts'

installPlatform(webPlatform())

const app = createApp(App)
app.use(createPinia())
app.use(Vant)
app.mount('#app')

launchApp()
showApp()

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') showApp()
  else hideApp()
})
window.addEventListener('pagehide', () => teardownApp())
