/** Book passwords that opened a book in this process, by book name; never stored. */
export class CachePassword {
  private static readonly passwords = new Map<string, string>();

  static writePassword(name: string, password: string): void {
    CachePassword.passwords.set(name, password);
  }

  static getDatabasePassword(name: string): string | undefined {
    return CachePassword.passwords.get(name);
  }

  /** Forgets the password of a book that is gone. */
  static forget(name: string): void {
    CachePassword.passwords.delete(name);
  }

  /** Forgets everything; for tests that start the app again in one process. */
  static clearForTests(): void {
    CachePassword.passwords.clear();
  }
}
