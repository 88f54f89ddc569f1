/**
 * Saving pictures to the photo album. The web has no album: the picture is downloaded as a file, which the
 * phone's browser files under its downloads/gallery.
 */
export async function saveToAlbum(url: string): Promise<boolean> {
  try {
    const reply = await fetch(url)
    if (!reply.ok) return false
    const blob = await reply.blob()
    const href = URL.createObjectURL(blob)
    const a = document.createElement('a')
    a.href = href
    a.download = url.split('/').pop()?.split('?')[0] || 'image'
    document.body.appendChild(a)
    a.click()
    a.remove()
    setTimeout(() => URL.revokeObjectURL(href), 10_000)
    return true
  } catch {
    return false
  }
}
