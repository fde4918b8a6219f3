import type { PackageInstaller } from '../package_installer';

/** A phone's installer for tests: it records the paths it was handed. */
export class FakePackageInstaller implements PackageInstaller {
  installed: string[] = [];

  constructor(private readonly can = true) {}

  supported(): boolean {
    return this.can;
  }

  async install(path: string): Promise<void> {
    if (!this.can) throw new Error('unsupported');
    this.installed.push(path);
  }
}
