import { createApp } from 'vue'
import { createPinia } from 'pinia'
// Vant components are imported where they are used. Here only the styles of what any screen may show at
// once, the toasts and the loading indicator; the rest of the kit's styles come with the screens (kit.ts).
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import './styles/global.css'
import App from './App.vue'
import { installPlatform, platform } from './platform/index.ts'
import { loginRoute } from './common/settings.ts'
import { prefetchCaptcha } from './pages/login/parts/captcha.ts'
import { webPlatform } from './platform/web.ts'
import { registerWorker } from './platform/worker.ts'
import { hideApp, launchApp, showApp, teardownApp } from './core/app.ts'

installPlatform(webPlatform())

const app = createApp(App)
app.use(createPinia())
app.mount('#app')
// the login screen's code is still loading: its captcha need not wait for it
if (platform.navigation.currentPages()[0]?.route === loginRoute) prefetchCaptcha()

launchApp()
showApp()
registerWorker()

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') showApp()
  else hideApp()
})
window.addEventListener('pagehide', () => teardownApp())
