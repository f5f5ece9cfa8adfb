// The runtime permission to post notifications.

export type PermissionStatus = 'granted' | 'denied';

/** The desktop lets every application post notifications: the permission is granted without a prompt. */
export async function requestNotificationPermission(): Promise<PermissionStatus> {
  return 'granted';
}
