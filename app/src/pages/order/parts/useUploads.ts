import { ref, shallowRef } from 'vue'
import { Code, Path, type UploadedFile } from '@sorvane/protocol'
import { startUpload, uploadReply } from '@/common/http'
import { method } from '@/common/method'
import { pickFiles } from '@/common/pickFiles'
import { platform } from '@/platform'
import type { PickedFile, UploadTask } from '@/platform/types'

/** 100 MiB: larger files are refused before they are sent. */
export const MAX_FILE_BYTES = 104857600

/** The form's lists an upload group writes: the text it edits, the ids and the records of its files. */
export interface UploadGroup {
  title: string
  textKey: 'design_need' | 'remark'
  idKey: 'design_need_file' | 'remark_file_id'
  recordKey: 'design_file' | 'remark_file'
}

export const UPLOAD_GROUPS = {
  need: { title: '设计需求', textKey: 'design_need', idKey: 'design_need_file', recordKey: 'design_file' },
  remark: { title: '备注需求', textKey: 'remark', idKey: 'remark_file_id', recordKey: 'remark_file' },
} as const satisfies Record<string, UploadGroup>

export type UploadLists = Record<UploadGroup['idKey'], number[]> &
  Record<UploadGroup['recordKey'], UploadedFile[]>

function isUploaded(value: unknown): value is UploadedFile {
  return !!value && typeof value === 'object' && 'file_id' in value
}

/**
 * The two upload groups of an order form over one dialog, and the progress overlay that all running uploads
 * share: it shows the last reported percentage and closes when one of them reaches 100 or when none is left.
 */
export function useUploads(lists: UploadLists) {
  const group = shallowRef<UploadGroup>(UPLOAD_GROUPS.need)
  const dialog = ref(false)
  const num = ref(0)
  const overlay = ref(false)
  let running = 0

  function openGroup(next: UploadGroup): void {
    group.value = next
    dialog.value = true
  }

  /** removes the file at this position of the current group from both its lists */
  function removeFile(at: number): void {
    lists[group.value.idKey].splice(at, 1)
    lists[group.value.recordKey].splice(at, 1)
  }

  function settled(): void {
    running -= 1
    // a failed upload never reaches 100; the overlay cannot be dismissed, so it must not outlive the uploads
    if (running === 0) overlay.value = false
  }

  function upload(picked: PickedFile, into: UploadGroup): void {
    num.value = 0
    overlay.value = true
    running += 1
    let task: UploadTask
    try {
      task = startUpload(picked.file, Path.uploadFile, {
        onProgress(percent) {
          if (percent === num.value) return
          num.value = percent
          if (percent >= 100) overlay.value = false
        },
      })
    } catch {
      settled()
      method.hint('上传失败')
      return
    }
    task.done.then(
      (raw) => {
        settled()
        const reply = uploadReply(raw)
        if (reply?.code === Code.OK && isUploaded(reply.data)) {
          lists[into.idKey].push(reply.data.file_id)
          lists[into.recordKey].push(reply.data)
        } else if (reply?.code === Code.FAILED) {
          platform.feedback.toast({ title: String(reply.msg ?? ''), icon: 'none', duration: 2500 })
        }
      },
      () => {
        settled()
        method.hint('上传失败')
      },
    )
  }

  /** picks files and uploads each one that is small enough into the group whose dialog is open */
  async function chooseFile(): Promise<void> {
    const into = group.value
    for (const picked of await pickFiles()) {
      if (picked.size > MAX_FILE_BYTES) {
        method.hint('文件大小不能超过100M')
        continue
      }
      upload(picked, into)
    }
  }

  return { group, dialog, num, overlay, openGroup, removeFile, chooseFile }
}
