let loading: Promise<void> | null = null

/**
 * The rest of the UI kit's styles, fetched once: every screen but the login screen waits for them, and the
 * login screen asks for them when it is idle. A failed fetch is tried again by the next caller, and never
 * keeps a screen from opening.
 */
export function loadKit(): Promise<void> {
  loading ??= import('./kit-styles.ts').then(
    () => undefined,
    () => {
      loading = null
    },
  )
  return loading
}

/** The screens drawn with no more of the kit than the entry carries. */
const WITHOUT_KIT: ReadonlySet<string> = new Set(['pages/login/index'])

/** A route's screen, loaded together with the kit's styles unless it draws without them. */
export function withKit<T extends { route: string; load: () => Promise<unknown> }>(target: T | undefined): T | undefined {
  if (!target || WITHOUT_KIT.has(target.route)) return target
  const load = target.load
  // the kit asked for first, so that its styles come before the screen's, which may refine them
  return { ...target, load: () => Promise.all([loadKit(), load()]).then(([, screen]) => screen) } as T
}

/** Runs `task` once the page has nothing better to do (a moment later where the browser cannot tell). */
export function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 2000 })
  else setTimeout(task, 200)
}
