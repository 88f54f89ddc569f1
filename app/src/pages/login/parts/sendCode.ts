import { computed, onBeforeUnmount, ref } from 'vue'
import { LoginApi } from '@/common/api'
import { method } from '@/common/method'

const IDLE_LABEL = '发送验证码'
const COUNTDOWN_SECONDS = 60

/**
 * The send-code button shared by login, registration and recovery. The countdown starts once the request
 * completes, whatever its outcome, so a refused number cannot be hammered from the screen.
 */
export function useSendCode(type: number) {
  const remaining = ref(0)
  let timer: ReturnType<typeof setInterval> | null = null
  let sending = false

  const counting = computed(() => remaining.value > 0 || sending)
  const label = computed(() => (remaining.value > 0 ? `${remaining.value}s` : IDLE_LABEL))

  function stop(): void {
    if (timer) clearInterval(timer)
    timer = null
  }

  function startCountdown(): void {
    stop()
    remaining.value = COUNTDOWN_SECONDS
    timer = setInterval(() => {
      if (remaining.value - 1 < 1) {
        remaining.value = 0
        stop()
      } else {
        remaining.value -= 1
      }
    }, 1000)
  }

  async function send(mobile: string): Promise<void> {
    if (counting.value) return
    if (!mobile) {
      method.hint('请输入手机号！')
      return
    }
    sending = true
    try {
      await LoginApi.sendCode({ mobile, type })
    } finally {
      sending = false
      startCountdown()
    }
  }

  onBeforeUnmount(stop)

  return { label, counting, send }
}
