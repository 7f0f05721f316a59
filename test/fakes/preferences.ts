import type { PreferenceStore, Preferences } from '../../src/platform/ports';

/**
 * A preference store held in memory as text, like the real one: integers are kept as their decimal
 * text and read back with a strict integer parse (anything else reads as absent).
 */
export class FakePreferences implements Preferences, PreferenceStore {
  readonly values = new Map<string, string>();
  opens = 0;
  readonly reads: string[] = [];
  /** When set, opening fails with it. */
  openError: Error | null = null;
  /** When set, opening waits for it (a slow store). */
  openGate: Promise<void> | null = null;

  constructor(initial: Record<string, string | number> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, String(value));
  }

  async open(): Promise<PreferenceStore> {
    this.opens++;
    if (this.openGate !== null) await this.openGate;
    if (this.openError !== null) throw this.openError;
    return this;
  }

  async getString(key: string): Promise<string | null> {
    this.reads.push(key);
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async getInt(key: string): Promise<number | null> {
    this.reads.push(key);
    const text = this.values.get(key);
    return text !== undefined && /^[+-]?\d+$/.test(text) ? Number(text) : null;
  }

  async setInt(key: string, value: number): Promise<void> {
    this.values.set(key, String(value));
  }
}
