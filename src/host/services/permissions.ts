import type { PermissionKind, PermissionStatus } from '../../protocol/index.ts';
import type { Bridge } from '../bridge.ts';

/** Where the answers come from: the desktop here, a TV's own permission system later. */
export interface PermissionBackend {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user where the platform can; answers the status afterwards. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
}

/** A desktop user already owns the folders and may run installers; nothing is asked. */
export const desktopPermissions: PermissionBackend = {
  status: async () => 'granted',
  request: async () => 'granted',
};

/** `permissions.status` and `permissions.request`. */
export function registerPermissionsService(
  bridge: Bridge,
  backend: PermissionBackend = desktopPermissions,
): void {
  bridge.register('permissions.status', async ({ kind }) => ({
    status: await backend.status(kind),
  }));
  bridge.register('permissions.request', async ({ kind }) => ({
    status: await backend.request(kind),
  }));
}
