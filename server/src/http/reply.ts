import { Code, type ApiResponse } from '@sorvane/protocol'

export function ok<T>(data: T, msg = '操作成功', extra: Record<string, unknown> = {}): ApiResponse<T> {
  return { code: Code.OK, msg, data, ...extra }
}

export function fail(msg: string, code: number = Code.FAILED): ApiResponse<null> {
  return { code, msg, data: null }
}

/** A route registered under a catalogue path: some paths have no leading slash (the client appends them to "…/"). */
export function routePath(path: string): string {
  return '/' + path.replace(/^\/+/, '')
}
