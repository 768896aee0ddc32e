// permission_watch/: changes of the notification and location permissions: the interface and
// its web adapter (the Permissions API's change events).
//
// Changes of the permissions the readiness check reads (notifications, location), as the
// platform reports them: the answer to a permission prompt, or a change made in the system's
// settings while the app runs. The readiness checker checks again at each one, so a screen
// never keeps showing a readiness the tablet no longer has. One implementation is chosen at
// start-up (src/main.tsx).
//
// Implementations: web.ts (the Permissions API's change events).

export interface PermissionWatch {
  /** `listener` runs after every change of a watched permission. Returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}

/** A platform that reports no change (the periodic checks still see them). */
export const noPermissionChanges: PermissionWatch = { onChange: () => () => {} };
