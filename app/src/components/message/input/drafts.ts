/**
 * What the composer holds unsent, per account and conversation, so that a chat opened again (also after a
 * reload) shows it. Kept as the editor's own contents, mentions included, under one storage key.
 */
import { platform } from '../../../platform/index.ts'

export const DRAFTS_KEY = 'drafts'
/** The conversations whose drafts are kept; the longest untouched goes first. */
export const MAX_DRAFTS = 50

/** The editor's contents: its list of operations. */
export type DraftContents = unknown[]

interface Draft {
  ops: DraftContents
  /** when it was last written, ms */
  at: number
}

type Drafts = Record<string, Draft>

function stored(): Drafts {
  const value = platform.storage.get<unknown>(DRAFTS_KEY)
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Drafts) : {}
}

/** The draft's key: the account and the conversation (by its key, or by the partner for a chat without one). */
export function draftKey(userId: unknown, chatSign: string, partner: unknown): string {
  const user = Number(userId)
  if (!Number.isFinite(user) || user <= 0) return ''
  if (chatSign) return `${user}|${chatSign}`
  const id = String(partner ?? '')
  return id === '' ? '' : `${user}|id:${id}`
}

export function loadDraft(key: string): DraftContents | null {
  if (!key) return null
  const draft = stored()[key]
  return draft && Array.isArray(draft.ops) && draft.ops.length > 0 ? draft.ops : null
}

/** Keeps the contents, or forgets the draft when there is nothing (null) to keep. */
export function saveDraft(key: string, ops: DraftContents | null, now = Date.now()): void {
  if (!key) return
  const drafts = stored()
  if (!ops || ops.length === 0) {
    if (!(key in drafts)) return
    delete drafts[key]
  } else {
    drafts[key] = { ops, at: now }
    const keys = Object.keys(drafts)
    if (keys.length > MAX_DRAFTS) {
      keys.sort((a, b) => drafts[a]!.at - drafts[b]!.at)
      for (const old of keys.slice(0, keys.length - MAX_DRAFTS)) delete drafts[old]
    }
  }
  if (Object.keys(drafts).length === 0) platform.storage.remove(DRAFTS_KEY)
  else platform.storage.set(DRAFTS_KEY, drafts)
}
