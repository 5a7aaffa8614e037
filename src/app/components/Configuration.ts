/**
 * The app's one settings record, stored whole under `sd_config.as`.
 *
 * Defaults are topped up field by field at every start, so a record from an older release gains
 * new fields while stored values (false and null included) are kept; a stored field of the wrong
 * type takes its default. `adMob` is static and never stored. No copy of the record is held while
 * the store keeps it, so a `set` is seen by the very next `get`. When the store refuses a write
 * (full, or disabled), the record lives on in memory for the rest of the run, and every later
 * `set` tries the store again.
 */
import AppStorage from './AppStorage.ts';
// Loaded first so that the cache can give room to this module's first write on a full store.
import settings from './ServiceSettings.ts';
import { stampDate } from '../../utils/archiveAddresses.ts';
import { deviceLanguageTag } from '../../utils/device.ts';
import type { LanguageSource } from '../../utils/translate.ts';

export interface Homepage {
  url: string;
  date: number;
}

export interface AdMobSettings {
  testing: boolean;
  interstitial: string;
  bottom_banner: string;
}

export interface ConfigRecord {
  homepage: Homepage;
  lang: string;
  default_lang: string;
  theme: string;
  share_starred: boolean;
  disclaimer_accepted?: boolean;
}

export interface StaticSettings {
  adMob: AdMobSettings;
}

export type ConfigKey = keyof ConfigRecord | keyof StaticSettings;
type ConfigValue<K extends ConfigKey> = K extends keyof ConfigRecord
  ? ConfigRecord[K]
  : K extends keyof StaticSettings
    ? StaticSettings[K]
    : never;

/** Fields topped up at start, in the order they first enter the record. */
const DEFAULT_FIELDS = ['homepage', 'lang', 'default_lang', 'theme', 'share_starred'] as const;

function deviceLanguage(): string {
  return deviceLanguageTag() || 'en';
}

/**
 * The deployment's homepage moment when its settings name one, else 28 December 2005 at local
 * midnight, in the time zone of this moment.
 */
export function defaultHomepageDate(): number {
  const stamp = settings.defaultHomepageTimestamp;
  // A year alone stands for its first day.
  const moment = stampDate(stamp);
  if (moment) return moment.getTime();
  return new Date(2005, 11, 28).getTime();
}

/** A settings text longer than this is damage, not settings. */
export const CONFIG_MAX_CHARS = 64 * 1024;

/** Checks a stored field's type; a field of the wrong type counts as missing. */
const FIELD_CHECKS: Record<(typeof DEFAULT_FIELDS)[number], (v: unknown) => boolean> = {
  homepage: (v) =>
    typeof v === 'object' &&
    v !== null &&
    typeof (v as Homepage).url === 'string' &&
    typeof (v as Homepage).date === 'number',
  lang: (v) => typeof v === 'string',
  default_lang: (v) => typeof v === 'string',
  theme: (v) => typeof v === 'string',
  share_starred: (v) => typeof v === 'boolean' || v === null,
};

function isRecord(value: unknown): value is Partial<ConfigRecord> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class Configuration {
  defaults: ConfigRecord = {
    homepage: { url: '', date: 0 },
    lang: 'en',
    default_lang: 'en',
    theme: 'default',
    share_starred: true,
  };
  static: StaticSettings = {
    adMob: { testing: false, interstitial: '', bottom_banner: '' },
  };
  configs: AppStorage<Partial<ConfigRecord>> = new AppStorage('config.as');
  /** The record as last set while the store refused it; null while the store holds it. */
  unsaved: Partial<ConfigRecord> | null = null;

  constructor() {
    this.initialize();
  }

  initialize(): void {
    this.defaults = {
      homepage: { url: settings.defaultHomepage, date: defaultHomepageDate() },
      lang: deviceLanguage(),
      default_lang: 'en',
      theme: 'default',
      share_starred: true,
    };
    this.static = {
      adMob: {
        testing: false,
        interstitial: settings.adInterstitial,
        bottom_banner: settings.adBottomBanner,
      },
    };
    this.configs = new AppStorage('config.as', { maxChars: CONFIG_MAX_CHARS });
    this.unsaved = null;
    const stored = this.configs.get();
    if (!stored || !isRecord(stored)) {
      if (stored) console.warn('Set aside "sd_config.as": not a settings record');
      this.store(structuredClone(this.defaults));
    }
    this.updateConfig();
  }

  /** Adds each default field the stored record lacks, or holds with the wrong type. */
  updateConfig(): void {
    for (const field of DEFAULT_FIELDS) {
      const record = this.record();
      if (!Object.prototype.hasOwnProperty.call(record, field)) {
        this.set(field, this.defaults[field]);
      } else if (!FIELD_CHECKS[field](record[field])) {
        console.warn(`Set aside the "${field}" field of "${this.configs.key}": wrong type`);
        this.set(field, this.defaults[field]);
      }
    }
    const accepted = this.record().disclaimer_accepted as unknown;
    if (accepted !== undefined && accepted !== null && typeof accepted !== 'boolean') {
      // No default to take: a value of the wrong type counts as never accepted.
      console.warn(
        `Set aside the "disclaimer_accepted" field of "${this.configs.key}": wrong type`,
      );
      const record = this.record();
      delete record.disclaimer_accepted;
      this.store(record);
    }
  }

  get<K extends ConfigKey>(key: K): ConfigValue<K> | undefined {
    const record = this.record() as Record<string, unknown>;
    if (Object.prototype.hasOwnProperty.call(record, key)) return record[key] as ConfigValue<K>;
    const statics = this.static as unknown as Record<string, unknown>;
    if (Object.prototype.hasOwnProperty.call(statics, key)) return statics[key] as ConfigValue<K>;
    return undefined;
  }

  /** Stores the whole record with `key` replaced; false when the store refused it. */
  set<K extends keyof ConfigRecord>(key: K, value: ConfigRecord[K]): boolean {
    const record = this.record();
    record[key] = structuredClone(value);
    return this.store(record);
  }

  private store(record: Partial<ConfigRecord>): boolean {
    const saved = this.configs.set(record);
    this.unsaved = saved ? null : record;
    return saved;
  }

  /** A fresh copy of the record, so a caller's change never reaches it without a `set`. */
  private record(): Partial<ConfigRecord> {
    if (this.unsaved) return structuredClone(this.unsaved);
    const stored = this.configs.get();
    return isRecord(stored) ? stored : {};
  }
}

/** The texts' language, as `configuration` holds it (for `setLanguageSource`). */
export function languageOf(configuration: Pick<Configuration, 'get'>): LanguageSource {
  return () => ({
    lang: configuration.get('lang'),
    defaultLang: configuration.get('default_lang'),
  });
}

export default Configuration;
