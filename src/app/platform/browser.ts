// Installs the browser implementation of every platform module.
import { installPlatform } from './index';

export function installBrowserPlatform(): void {
  installPlatform({});
}
