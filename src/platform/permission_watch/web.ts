// Permission changes in the browser: the Permissions API's PermissionStatus fires "change"
// when the user answers a prompt (Notification.requestPermission, a geolocation request) or
// changes the site's settings. Browsers without the API, or without one of the names, report
// nothing for it.

import type { PermissionWatch } from './index';

interface StatusLike {
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

interface PermissionsLike {
  query(descriptor: { name: 'notifications' | 'geolocation' }): Promise<StatusLike>;
}

const WATCHED = ['notifications', 'geolocation'] as const;

export class WebPermissionWatch implements PermissionWatch {
  constructor(
    private readonly permissions: PermissionsLike | undefined = typeof navigator === 'undefined'
      ? undefined
      : navigator.permissions,
  ) {}

  onChange(listener: () => void): () => void {
    let active = true;
    const undo: Array<() => void> = [];
    const permissions = this.permissions;
    if (!permissions) return () => {};
    const onChange = (): void => {
      if (active) listener();
    };
    for (const name of WATCHED) {
      permissions.query({ name }).then(
        (status) => {
          if (!active) return;
          status.addEventListener('change', onChange);
          undo.push(() => status.removeEventListener('change', onChange));
        },
        // Not a permission this browser knows: nothing to watch.
        () => {},
      );
    }
    return () => {
      active = false;
      for (const u of undo.splice(0)) u();
    };
  }
}
