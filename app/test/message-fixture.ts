import type { Message } from '@sorvane/protocol'

/** A message as the service stores and sends it: from user 7 in the plain chat of users 3 and 7. */
export function storedMessage(over: Partial<Message> = {}): Message {
  return {
    id: 'x',
    type: 'text',
    content: '<p>你好</p>',
    sendTime: Date.now(),
    is_read: 0,
    is_group: 0,
    file_id: 0,
    file_cate: 0,
    fileName: '',
    fileSize: 0,
    from_user: { user_id: 7, id: 7, realname: '刘晓峰', avatar: '/avatars/7.png' },
    chat_sign: '3-7-0',
    order_id: 0,
    quote: {},
    at: [],
    status: 'succeed',
    ...over,
  }
}
