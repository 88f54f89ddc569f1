import type { DownloadOptions, HttpRequestOptions, RawReply, SocketHandle, TransportSeam, UploadOptions, UploadTask } from './types.ts'

/** HTTP, uploads, downloads and the socket over fetch, XMLHttpRequest and WebSocket. */
export function webTransport(): TransportSeam {
  return { request, upload, download, openSocket, onNetworkChange }
}

async function request(options: HttpRequestOptions): Promise<RawReply> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(new Error('request timed out')), options.timeout)
  try {
    const reply = await fetch(options.url, {
      method: 'POST',
      headers: options.headers,
      body: options.body,
      signal: abort.signal,
    })
    // the body is part of the reply: a body cut off by the time-out is no reply
    return { status: reply.status, body: await reply.text() }
  } finally {
    clearTimeout(timer)
  }
}

function percent(e: ProgressEvent): number | undefined {
  return e.lengthComputable && e.total > 0 ? Math.round((e.loaded / e.total) * 100) : undefined
}

function upload(options: UploadOptions): UploadTask {
  const xhr = new XMLHttpRequest()
  const done = new Promise<RawReply>((resolve, reject) => {
    const form = new FormData()
    for (const [key, value] of Object.entries(options.formData ?? {})) form.append(key, value)
    form.append(options.name, options.file, options.file.name ?? 'file')
    xhr.open('POST', options.url)
    xhr.timeout = options.timeout
    // the browser writes the multipart content type with its boundary itself
    for (const [key, value] of Object.entries(options.headers)) {
      if (key.toLowerCase() !== 'content-type') xhr.setRequestHeader(key, value)
    }
    xhr.upload.onprogress = (e) => {
      const p = percent(e)
      if (p !== undefined) options.onProgress?.(p)
    }
    xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText })
    xhr.onerror = () => reject(new Error('upload failed'))
    xhr.ontimeout = () => reject(new Error('upload timed out'))
    xhr.onabort = () => reject(new Error('upload aborted'))
    xhr.send(form)
  })
  return { done, abort: () => xhr.abort() }
}

function download(options: DownloadOptions): Promise<{ status: number; blob: Blob }> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('GET', options.url)
    xhr.responseType = 'blob'
    xhr.timeout = options.timeout
    xhr.onprogress = (e) => {
      const p = percent(e)
      if (p !== undefined) options.onProgress?.(p)
    }
    xhr.onload = () => resolve({ status: xhr.status, blob: xhr.response as Blob })
    xhr.onerror = () => reject(new Error('download failed'))
    xhr.ontimeout = () => reject(new Error('download timed out'))
    xhr.onabort = () => reject(new Error('download aborted'))
    xhr.send()
  })
}

/**
 * WebSocket wants ws(s)://; the configured address may be http(s):// or a path on this host. A leading "//"
 * is the service's socket path ("//wss"), not a host.
 */
export function socketUrl(url: string, here: Pick<Location, 'href'> = location): string {
  const origin = new URL(here.href)
  const u = /^[a-z][a-z0-9+.-]*:/i.test(url) ? new URL(url) : url.startsWith('/') ? new URL(origin.origin + url) : new URL(url, origin)
  if (u.protocol === 'http:') u.protocol = 'ws:'
  else if (u.protocol === 'https:') u.protocol = 'wss:'
  return u.href
}

function openSocket(url: string): SocketHandle {
  const ws = new WebSocket(socketUrl(url))
  const errorListeners: Array<() => void> = []
  const closeListeners: Array<() => void> = []
  let errored = false
  ws.addEventListener('error', () => {
    errored = true
    errorListeners.forEach((cb) => cb())
  })
  ws.addEventListener('close', (e: CloseEvent) => {
    // A connection that dies (service gone, network lost) reaches the browser as an unclean close with no
    // error event; it is a failure all the same, and the client's retry rules count failures.
    if (!e.wasClean && !errored) {
      errored = true
      errorListeners.forEach((cb) => cb())
    }
    closeListeners.forEach((cb) => cb())
  })
  return {
    get readyState() {
      return ws.readyState
    },
    send: (text) => ws.send(text),
    close: () => ws.close(),
    onOpen: (cb) => ws.addEventListener('open', () => cb()),
    onMessage: (cb) =>
      ws.addEventListener('message', (e: MessageEvent) => {
        if (typeof e.data === 'string') cb(e.data)
      }),
    onError: (cb) => void errorListeners.push(cb),
    onClose: (cb) => void closeListeners.push(cb),
  }
}

function onNetworkChange(cb: (connected: boolean) => void): () => void {
  const online = () => cb(true)
  const offline = () => cb(false)
  window.addEventListener('online', online)
  window.addEventListener('offline', offline)
  return () => {
    window.removeEventListener('online', online)
    window.removeEventListener('offline', offline)
  }
}
