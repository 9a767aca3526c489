/** Hands a backup file to the user: a download on a computer, the share sheet on a phone. */
export interface BackupFiles {
  save(fileName: string, text: string): Promise<void>;
}
