import type { NotificationSettings, PermissionRequest } from './messaging.js';

/** The desktop lets applications notify without asking the user: whatever is asked for is granted. */
export async function grantOnDesktop(request: PermissionRequest): Promise<NotificationSettings> {
  const features: PermissionRequest = {};
  for (const [feature, asked] of Object.entries(request) as [keyof PermissionRequest, boolean | undefined][])
    if (asked) features[feature] = true;
  return { status: 'granted', features };
}
