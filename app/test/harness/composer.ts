/**
 * The composer alone in a browser, for looking at it and driving it by hand or from a browser script
 * (`npx vite` in app/, then /test/harness/composer.html). The device is the browser's; the service is
 * canned: a sticker list and two group members. What the composer emits is listed on the page.
 */
import { createApp, defineComponent, h, ref } from 'vue'
import { createPinia } from 'pinia'
import 'vant/lib/index.css'
import '../../src/styles/global.css'
import type { Message } from '@sorvane/protocol'
import { installPlatform } from '../../src/platform/index.ts'
import { FakeNavigation, FakePermissions, FakePush, FakeTransport } from '../../src/platform/fake.ts'
import { webFeedback } from '../../src/platform/feedback.ts'
import { webMedia } from '../../src/platform/media.ts'
import { webStorage } from '../../src/platform/storage.ts'
import { webSystem } from '../../src/platform/system.ts'
import { useMessageStore } from '../../src/store/message.ts'
import ImInput from '../../src/components/message/im-input.vue'

/**
 * The fill colours begin with '#', which would start a fragment in a data address, so the whole
 * image is percent-encoded.
 */
const STICKER = (fill: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><circle cx="5" cy="5" r="4" fill="${fill}"/></svg>`)}`

const transport = new FakeTransport(`${location.origin}/`)
// Paths are compared by their ending, so a prefix in front does not matter. A request not listed
// here still succeeds, with null data.
transport.handler = (path) => {
  if (path.endsWith('/api/upload/getCollectImgList'))
    return { code: 200, msg: '', data: ['#f5a623', '#4a90e2', '#7ed321'].map((c, i) => ({ url: STICKER(c), file_id: i + 1 })) }
  if (path.endsWith('/group/group/groupUserArr'))
    return { code: 200, msg: '', data: [{ id: 1, user_id: 9, realname: '孙婉清', avatar: '' }, { id: 2, user_id: 16, realname: '黄一鸣', avatar: '' }] }
  return { code: 200, msg: '', data: null }
}
// An upload reply carries its body as JSON text, unlike the handler above, which returns the
// object itself.
transport.uploadHandler = () => ({ status: 200, body: JSON.stringify({ code: 200, msg: '', data: null }) })

const storage = webStorage()
// Written before the app is mounted, so that a component reading the user during setup finds one.
storage.set('userInfo', { user_id: 3, realname: '周明远', avatar: '' })
// Storage, feedback, system and media are the browser's own; navigation, push, permissions and
// transport are fakes, so a route change never leaves this page.
installPlatform({
  storage,
  navigation: new FakeNavigation('pages/message/chat'),
  feedback: webFeedback(),
  transport,
  system: webSystem(),
  push: new FakePush(),
  permissions: new FakePermissions(),
  media: webMedia(),
})

const params = new URLSearchParams(location.search)
/**
 * Only a missing parameter falls back to 'g-40', the sign of the contact seeded below; with
 * another value the composer's sign matches no contact in the store.
 */
const chatSign = params.get('chat_sign') ?? 'g-40'

const Harness = defineComponent(() => {
  const log = ref<Message[]>([])
  const pad = ref(0)
  // `quote` and `call` count by being present, so `?quote=0` turns the quote on too.
  const quote = ref<Partial<Message>>(params.has('quote') ? { msg_id: 1, type: 'text', content: '<p>初稿今天能发过来吗？</p>' } : {})
  const closeCount = ref(0)
  // The store can be used here because setup runs after Pinia was installed on the app; at module
  // level there would be no active Pinia.
  useMessageStore().initContacts([
    { id: 40, chat_sign: 'g-40', order_id: 0, title: '品牌设计群', displayName: '', avatar: '', type: 'text', lastContent: '', lastSendTime: 0, unread: 0, is_at: 0, is_top: 0, is_notice: 1, is_group: 1, is_online: 0 },
  ])
  // The log ends `pad` + 50 pixels above the bottom, so 50 while no panel is open, and shrinks as
  // the composer reports more. A click on it raises `closeCount`; the composer receives a new
  // number each time, which a plain true could not give twice.
  return () =>
    h('div', { class: 'page-frame page-frame--top' }, [
      h(
        'div',
        { class: 'harness-log', style: { position: 'absolute', inset: `0 0 ${pad.value + 50}px 0`, overflow: 'auto', padding: '12px', fontSize: '12px' }, onClick: () => closeCount.value++ },
        log.value.map((m) =>
          h('div', { 'data-test': 'sent', 'data-type': m.type, style: { background: '#fff', borderRadius: '6px', padding: '6px 8px', marginBottom: '6px', wordBreak: 'break-all' } }, [
            h('b', `${m.type} `),
            m.type === 'text' ? h('span', { innerHTML: m.content }) : h('span', `${m.fileName} ${m.fileSize} ${JSON.stringify(m.extends ?? {})}`),
            m.type === 'voice' ? h('audio', { src: m.content, controls: true, 'data-test': 'voice-player', style: { display: 'block', width: '100%' } }) : null,
            m.at?.length ? h('div', `at ${JSON.stringify(m.at)}`) : null,
          ]),
        ),
      ),
      h(ImInput, {
        toContactId: 40,
        chatSign,
        orderId: '0',
        quote: quote.value,
        closeCount: closeCount.value,
        groupCall: params.has('call') ? { msg_id: 5 } : {},
        onSend: (m: Message) => log.value.push(m),
        onSetPad: (px: number) => (pad.value = px),
        // Only 'cancel' is acted on, by emptying the quote; other operations are dropped.
        onOperation: (what: string) => {
          if (what === 'cancel') quote.value = {}
        },
      }),
    ])
})

createApp(Harness).use(createPinia()).mount('#app')
