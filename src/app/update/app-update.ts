/**
 * The update manifest: per platform, the newest and the oldest supported build, a change log
 * and where the newest build is found. Decoding is strict about the shape (the three top-level
 * keys, "min" and "last" are required, per-platform values must have the right type) so that a
 * damaged manifest fails the check instead of offering a wrong build.
 */
import type { PfsName } from '../../core/platform.ts';

/** The per-platform keys, in the order they are written back. */
const updatePlatformKeys = ['mac', 'ios', 'android', 'windows', 'linux', 'web'] as const;
export type UpdatePlatformKey = (typeof updatePlatformKeys)[number];

const keyOfPfs: Record<PfsName, UpdatePlatformKey> = {
  macos: 'mac',
  ios: 'ios',
  android: 'android',
  windows: 'windows',
  linux: 'linux',
  web: 'web',
};

/** A manifest that does not have the shape of an update manifest. */
export class AppUpdateFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppUpdateFormatError';
  }
}

type Check<T> = (v: unknown) => v is T;
const isText: Check<string> = (v): v is string => typeof v === 'string';
const isWhole: Check<number> = (v): v is number => typeof v === 'number' && Number.isInteger(v);

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** One optional value per platform. */
export class AppUpdatePlatformSpecific<T> {
  constructor(readonly values: Partial<Record<UpdatePlatformKey, T>>) {}

  /** The value for `pfs`, or undefined. */
  of(pfs: PfsName): T | undefined {
    return this.values[keyOfPfs[pfs]];
  }

  static fromJson<T>(json: unknown, what: string, check: Check<T>): AppUpdatePlatformSpecific<T> {
    if (!isObject(json)) throw new AppUpdateFormatError(`${what}: not an object`);
    const values: Partial<Record<UpdatePlatformKey, T>> = {};
    for (const key of updatePlatformKeys) {
      const v = json[key];
      if (v === undefined || v === null) continue;
      if (!check(v)) throw new AppUpdateFormatError(`${what}.${key}: wrong type`);
      values[key] = v;
    }
    return new AppUpdatePlatformSpecific(values);
  }

  toJson(): Record<UpdatePlatformKey, T | null> {
    const out = {} as Record<UpdatePlatformKey, T | null>;
    for (const key of updatePlatformKeys) out[key] = this.values[key] ?? null;
    return out;
  }
}

/** The oldest supported and the newest build, per platform. */
export class AppUpdateBuild {
  constructor(
    readonly min: AppUpdatePlatformSpecific<number>,
    readonly last: AppUpdatePlatformSpecific<number>,
  ) {}

  static fromJson(json: unknown): AppUpdateBuild {
    if (!isObject(json)) throw new AppUpdateFormatError('build: not an object');
    return new AppUpdateBuild(
      AppUpdatePlatformSpecific.fromJson(json.min, 'build.min', isWhole),
      AppUpdatePlatformSpecific.fromJson(json.last, 'build.last', isWhole),
    );
  }

  toJson(): Record<string, unknown> {
    return { min: this.min.toJson(), last: this.last.toJson() };
  }
}

/** The update manifest. */
export class AppUpdate {
  constructor(
    readonly changelog: AppUpdatePlatformSpecific<string>,
    readonly build: AppUpdateBuild,
    readonly url: AppUpdatePlatformSpecific<string>,
  ) {}

  /** Decodes a parsed manifest; fails with `AppUpdateFormatError` on a wrong shape. */
  static fromJson(json: unknown): AppUpdate {
    if (!isObject(json)) throw new AppUpdateFormatError('manifest: not an object');
    return new AppUpdate(
      AppUpdatePlatformSpecific.fromJson(json.changelog, 'changelog', isText),
      AppUpdateBuild.fromJson(json.build),
      AppUpdatePlatformSpecific.fromJson(json.url, 'url', isText),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      changelog: this.changelog.toJson(),
      build: this.build.toJson(),
      url: this.url.toJson(),
    };
  }
}
