import type { PackageInstaller } from '../package_installer';

/** A browser installs no app package: the web build reports a newer version and offers no install. */
export class BrowserPackageInstaller implements PackageInstaller {
  supported(): boolean {
    return false;
  }

  async install(): Promise<void> {
    throw new Error('unsupported');
  }
}
