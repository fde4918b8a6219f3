/**
 * At-rest sealing of stored plaintexts. Stand-in until the sealing service lands:
 * it refuses, so nothing is stored unsealed.
 */
export class ArchiveService {
  static async seal(_text: string): Promise<string> {
    throw new Error('at-rest sealing is not available');
  }
}
