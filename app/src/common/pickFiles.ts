import { platform } from '../platform/index.ts'
import type { PickedFile } from '../platform/types.ts'

/**
 * The device's file picker, several files at once. When the device refused the app its files, the user is
 * asked to grant access in the permission settings; whatever was picked is returned all the same.
 */
export async function pickFiles(): Promise<PickedFile[]> {
  const { files, denied } = await platform.media.pickFile()
  if (denied) {
    void platform.feedback
      .modal({
        title: '需要文件访问权限',
        content:
          '您还未授权本应用读取文件。为保证您可以正常上传文件，请在权限设置页面打开文件访问权限（不同手机厂商表述可能略有差异）请根据自己手机品牌设置',
        confirmText: '去授权',
        cancelText: '算了',
      })
      .then(({ confirm }) => {
        if (confirm) platform.media.openPermissionSettings()
      })
  }
  return files ?? []
}
