/** The one-line summary of a message: the conversation list's last message, a notification's text. */

const IMAGE_LABEL = '[图片]'
const SYSTEM_PREFIX = '[系统通知]'

/** The label that stands for a whole message of each type; "text" and "system" keep their text. */
const TYPE_LABELS: Readonly<Record<string, string>> = {
  image: IMAGE_LABEL,
  video: '[视频]',
  file: '[文件]',
  voice: '[语音]',
  webrtc: '[音频通话]',
  emoticon: '[表情]',
  repost: '[聊天记录]',
}

// An <img> or <image> element of any letter case with its attributes (quoted values may hold ">"), and the
// closing tag that some editors write after <image>.
const IMAGE_TAG = /<(img|image)\b(?:[^>"']|"[^"]*"|'[^']*')*>(?:\s*<\/\1\s*>)?/gi

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value)
}

/**
 * The conversation-list summary of a last message. It is written back into the stored list, so it must be
 * stable: summarising a summary gives the same text.
 */
export function summarize(type: unknown, content: unknown): unknown {
  const key = text(type)
  if (Object.hasOwn(TYPE_LABELS, key)) return TYPE_LABELS[key]
  if (key === 'text') return text(content).replace(IMAGE_TAG, IMAGE_LABEL)
  if (key === 'system') {
    const said = text(content)
    return said.includes(SYSTEM_PREFIX) ? said : SYSTEM_PREFIX + said
  }
  return content
}
