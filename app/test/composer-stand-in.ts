import { defineComponent, h } from 'vue'

/**
 * A stand-in for the composer (`im-input`, tested on its own) with its inputs, events and exposed methods, so
 * a chat screen's requests are the screen's own. For `vi.mock` of the composer's module.
 */
export function composerStandIn(exposed: { setAtList: (...args: unknown[]) => void }) {
  return {
    default: defineComponent({
      name: 'im-input',
      props: ['toContactId', 'chatSign', 'orderId', 'groupCall', 'quote', 'closeCount'],
      emits: ['send', 'setPad', 'operation'],
      setup: (_props, { expose }) => {
        expose(exposed)
        return () => h('div', { class: 'composer-stand-in' })
      },
    }),
  }
}
