import { definePort } from './platform';

/**
 * The system's package installer: a verified update file in the documents directory is
 * handed to it, and it takes over. Only a phone build has one.
 */
export interface PackageInstaller {
  /** Whether this platform can install an app package at all. */
  supported(): boolean;
  /** Opens the documents-relative `path` with the installer; rejects where there is none. */
  install(path: string): Promise<void>;
}

export const PackageInstallerPort = definePort<PackageInstaller>('package installer');
