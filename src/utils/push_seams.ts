// The push calls of the start-up gate and the main screen. They do nothing until the push service
// lands; it replaces each body with its own call (named beside it).

/** `JPushService.init`: set-up after privacy consent, once per run. */
export async function initPushAfterConsent(): Promise<void> {}

/** `JPushService.register`: registers the device for the signed-in user. */
export async function registerPushDevice(): Promise<void> {}

/** `JPushService.retryIfNeeded`: a registration whose retry time has come is tried again. */
export async function retryPushRegistrationIfNeeded(): Promise<void> {}

/** `PushService.ensurePermission`: the system's notification permission request. */
export async function ensureNotificationPermission(): Promise<void> {}

/** `PushService.flushPending`: opens a tapped notification that came before the navigator existed. */
export function flushPendingPushTap(): void {}

/**
 * A `ChatPushWake` without a conversation: `onEvent` runs for every push event on the bus. Gives the
 * dispose function.
 */
export function followPushEvents(_onEvent: () => void): () => void {
  return () => undefined;
}
