/** The address of an app asset named by its place in the repository, e.g. "assets/images/icon.png". */
export function assetUrl(path: string): string {
  return `/${path.split('/').map(encodeURIComponent).join('/')}`;
}
