// The few entry points of the web-push package this service uses.
declare module 'web-push' {
  export interface PushSubscription {
    endpoint: string
    keys: { p256dh: string; auth: string }
  }
  export interface VapidKeys {
    publicKey: string
    privateKey: string
  }
  export interface RequestOptions {
    vapidDetails?: { subject: string; publicKey: string; privateKey: string }
    /**
     * Counted in seconds, not milliseconds.
     */
    TTL?: number
    urgency?: 'very-low' | 'low' | 'normal' | 'high'
    topic?: string
  }
  export interface RequestDetails {
    method: string
    headers: Record<string, string>
    body: Buffer | null
    endpoint: string
  }
  export function generateVAPIDKeys(): VapidKeys
  // Only builds the request: the caller sends the returned method, headers and body to `endpoint`
  // itself. A payload comes out encrypted for the subscription's `keys`; without one the body is
  // null.
  export function generateRequestDetails(subscription: PushSubscription, payload?: string | Buffer | null, options?: RequestOptions): RequestDetails
}
