/**
 * The rules of the settings page that need no screen: how values are shown, which texts are
 * accepted, which models a tile offers. The page and its tests share them.
 */
import { profileModelTexts } from '../../../core/l10n/texts/profile-models.ts';
import { safetyTexts } from '../../../core/l10n/texts/safety.ts';
import { settingTexts } from '../../../core/l10n/texts/setting.ts';
import { updateTexts } from '../../../core/l10n/texts/update.ts';
import { runningBuild, versionOf } from '../../../app/update/update-check.ts';
import { ChatConfig, type ChatConfigFields, DEFAULT_CONFIG_ID } from '../../../data/model/index.ts';

/**
 * What the key tile shows: a stored key that could not be opened is said so in words (a row of
 * bullets would pass for a working key); otherwise the masked key.
 */
export function keyTileText(cfg: Pick<ChatConfig, 'key' | 'keyUnavailable'>): {
  subtitle?: string;
  trailing?: string;
} {
  if (cfg.keyUnavailable) return { subtitle: safetyTexts.keyUnavailable };
  return { trailing: maskedKey(cfg.key) };
}

/** A secret shown as one bullet per character; "Empty" / "空" for none. */
export function maskedKey(key: string): string {
  if (key === '') return settingTexts.empty;
  return '•'.repeat([...key].length);
}

/** The name a profile is shown under in the switcher's subtitle. */
export function profileName(cfg: Pick<ChatConfigFields, 'id' | 'name'>): string {
  return cfg.id === DEFAULT_CONFIG_ID ? settingTexts.defaultName : cfg.name;
}

/** The title of a profile's row: its name, or "Default" / "默认" when it has none. */
export function profileRowTitle(cfg: Pick<ChatConfigFields, 'name'>): string {
  return cfg.name === '' ? settingTexts.defaultName : cfg.name;
}

/** Whether an API URL should be confirmed before it is used (a path, "/v1", odd host). */
export function urlNeedsConfirm(url: string): boolean {
  return url.includes('/v1') || !ChatConfig.apiUrlReg.test(url);
}

/**
 * A typed history length: a whole decimal number with an optional sign and white space around
 * it; null for anything else (fractions, words, numbers too large to be exact).
 */
export function parseHistoryLen(text: string): number | null {
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return null;
  const n = Number.parseInt(text.trim(), 10);
  return Number.isSafeInteger(n) ? n : null;
}

/** The model fields a model tile sets. */
export type ModelField = 'model' | 'imgModel' | 'speechModel' | 'transcribeModel' | 'visionModel';

/** One tile of the "Model" group. */
export interface ModelTile {
  field: ModelField;
  icon: string;
  /** Model ids the tile keeps begin with this (compared case-sensitively). */
  prefix: string;
  title(): string;
}

/** The model tiles, in the order shown. */
export const modelTiles: readonly ModelTile[] = [
  { field: 'model', icon: 'chat', prefix: 'gpt', title: () => settingTexts.modelChat },
  { field: 'imgModel', icon: 'photo', prefix: 'dall-e', title: () => settingTexts.modelImage },
  { field: 'speechModel', icon: 'speaker', prefix: 'tts', title: () => settingTexts.modelTts },
  {
    field: 'transcribeModel',
    icon: 'transcribe',
    prefix: 'whisper',
    title: () => settingTexts.modelStt,
  },
  // Images go with the question to this model, so the user must be able to see and change it.
  {
    field: 'visionModel',
    icon: 'visibility',
    prefix: 'gpt',
    title: () => profileModelTexts.modelVision,
  },
];

/**
 * The ids, in the reply's order, that begin with `prefix`; every id when none does, since
 * compatible servers name their models their own way and an empty picker helps nobody.
 */
export function modelsWithPrefix(ids: readonly string[], prefix: string): string[] {
  const kept = ids.filter((id) => id.startsWith(prefix));
  return kept.length > 0 ? kept : [...ids];
}

/**
 * A value typed into a one-line field: pasted line breaks dropped and white space around it
 * trimmed, so a stored URL, key or name never ends with a line break.
 */
export function singleLine(text: string): string {
  return text.replace(/[\r\n]+/g, '').trim();
}

/** The update tile's subtitle for the newest build found (null: no check found one yet). */
export function updateSubtitle(newest: number | null): string {
  const current = versionOf(runningBuild);
  if (newest === null) return updateTexts.clickToCheck(current);
  if (newest <= runningBuild) return updateTexts.upToDate(current);
  return updateTexts.found(versionOf(newest));
}

/** The labels of the stored theme modes 0, 1 and 2 (the same in both languages). */
export const themeModeNames = ['System', 'Light', 'Dark'] as const;

/** The languages the picker offers, by tag, each named in its own language. */
const languageNames: Readonly<Record<string, string>> = { en: 'English', zh: '中文' };

/** The name of a language tag as the picker shows it; an unknown tag as it is. */
export function languageName(tag: string): string {
  return languageNames[tag] ?? tag;
}

/** The label of a stored theme mode; anything but 1 and 2 follows the system. */
export function themeModeName(mode: number): string {
  return mode === 1 || mode === 2 ? themeModeNames[mode] : themeModeNames[0];
}
