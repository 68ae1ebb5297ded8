export type Permission = 'microphone' | 'storage';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface Permissions {
  /** Asks for each permission in order; one status per permission. */
  request(permissions: Permission[]): Promise<Record<Permission, PermissionStatus>>;
}
