import type { PreferencesStore } from '../../platform/preferences';

export const PREFS_KEY_DOMAIN = 'PREFS_KEY_DOMAIN';

/** The domain last chosen in the New dialog, remembered across starts. */
export class DomainChoice {
  private chosen: string | undefined;

  constructor(private readonly preferences: PreferencesStore) {}

  async load(): Promise<void> {
    try {
      this.chosen ??= await this.preferences.get(PREFS_KEY_DOMAIN);
    } catch (error) {
      console.log('Domain choice not read:', error);
    }
  }

  /** The remembered domain if the service still offers it, else its first. */
  pick(offered: readonly string[]): string | undefined {
    return this.chosen && offered.includes(this.chosen) ? this.chosen : offered[0];
  }

  choose(domain: string): void {
    this.chosen = domain;
    void this.preferences
      .set(PREFS_KEY_DOMAIN, domain)
      .catch((error: unknown) => console.log('Domain choice not stored:', error));
  }
}
