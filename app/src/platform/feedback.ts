import { createApp, h, ref } from 'vue'
import { ActionSheet, closeToast, showLoadingToast, showToast } from 'vant'
import type { FeedbackSeam, ModalOptions, ToastIcon, ToastOptions } from './types.ts'

const toastType = { none: 'text', success: 'success', error: 'fail', loading: 'loading' } as const satisfies Record<
  ToastIcon,
  string
>

/** Toasts, loading, dialogs and the action sheet, drawn by Vant. */
export function webFeedback(): FeedbackSeam {
  // Vant shows one toast at a time; a toast shown over the loading indicator has replaced it, and closing the
  // loading afterwards must not cut that toast short.
  let loadingUp = false
  // Vant draws a toast as a dialog; it is a status line, read out and never entered
  const asStatus = { role: 'status', 'aria-live': 'polite' } as object

  return {
    toast(options: ToastOptions): void {
      loadingUp = false
      showToast({
        message: options.title,
        // a custom image stands in for the icon
        type: options.image ? 'success' : toastType[options.icon ?? 'success'],
        icon: options.image || undefined,
        duration: options.duration ?? 1500,
        forbidClick: options.mask ?? false,
        onOpened: options.onShown,
        ...asStatus,
      })
    },
    hideToast(): void {
      loadingUp = false
      closeToast()
    },
    showLoading(options?: { title?: string; mask?: boolean }): void {
      loadingUp = true
      showLoadingToast({ message: options?.title ?? '', forbidClick: options?.mask ?? false, duration: 0, ...asStatus })
    },
    hideLoading(): void {
      if (!loadingUp) return
      loadingUp = false
      closeToast()
    },
    modal(options: ModalOptions): Promise<{ confirm: boolean }> {
      const withCancel = options.showCancel ?? true
      return import('./dialogs.ts').then(({ showConfirmDialog, showDialog }) =>
        (withCancel ? showConfirmDialog : showDialog)({
          title: options.title,
          message: options.content,
          showCancelButton: withCancel,
          confirmButtonText: options.confirmText ?? '确定',
          cancelButtonText: options.cancelText ?? '取消',
          // Vant's aria-labelledby holds the title's text, not an element's id: the dialog is named here
          ...({ 'aria-label': options.title || options.content } as object),
        }).then(
          () => ({ confirm: true }),
          () => ({ confirm: false }),
        ),
      )
    },
    actionSheet(items: string[]): Promise<number> {
      return new Promise((resolve) => {
        const host = document.createElement('div')
        document.body.appendChild(host)
        const show = ref(true)
        let settled = false
        const finish = (index: number) => {
          if (!settled) {
            settled = true
            resolve(index)
          }
          show.value = false
        }
        let gone = false
        const dispose = () => {
          if (gone) return
          gone = true
          sheet.unmount()
          host.remove()
        }
        const sheet = createApp({
          render: () =>
            h(ActionSheet, {
              show: show.value,
              actions: items.map((name) => ({ name })),
              cancelText: '取消',
              // closing on a tap is done here: Vant would report the close before the tapped item
              closeOnClickAction: false,
              onSelect: (_action: unknown, index: number) => finish(index),
              onCancel: () => finish(-1),
              'onUpdate:show': (value: boolean) => {
                if (!value) finish(-1)
              },
              onClosed: dispose,
            }),
        })
        sheet.mount(host)
      })
    },
  }
}
