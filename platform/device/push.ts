// The device bridge's push service, as the app reaches it at window.plugins.pushNotification.
// The simulated bridge implements it; the notifications plugin is its one user.

/**
 * Registration with the platform's push service and the app icon's badge. `register` takes the
 * event callback's path from the global scope in `options.ecb` (with `senderID` on Android and
 * `alert`, `badge`, `sound` on iOS). On iOS the success callback receives the device token; on
 * Android it receives an acknowledgement, and the id arrives later as a "registered" event.
 */
export interface PushService {
  register(ok: (answer: unknown) => void, err: (error: unknown) => void, options: Record<string, unknown>): void;
  unregister?(ok?: () => void, err?: (error: unknown) => void): void;
  /** Where the platform has a badge: the number on the app icon. */
  setApplicationIconBadgeNumber?(ok: () => void, err: (error: unknown) => void, n: number): void;
}
