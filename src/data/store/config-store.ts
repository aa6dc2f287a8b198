import { Loggers } from '../../core/logger.ts';
import { ChatConfig, DEFAULT_CONFIG_ID } from '../model/index.ts';
import { isJsonMap, toJsonValue } from '../model/index.ts';
import { sealKey } from './storage-engine.ts';
import { configSealing, isSealed } from './sealed.ts';
import { Store } from './store.ts';

const SELECTED_KEY = 'selectedKey';

function fromStored(v: unknown): ChatConfig | null {
  const c =
    v instanceof ChatConfig
      ? v
      : v instanceof Map || isJsonMap(v)
        ? ChatConfig.fromJson(toJsonValue(v))
        : null;
  // A sealed text that reached memory by any road (a restored map, say) is no key either.
  if (c && !c.keyUnavailable && isSealed(c.key)) return c.withUnopenedKey(c.key);
  return c;
}

/** The API profiles and which one is active. */
export class ConfigStore extends Store {
  constructor() {
    // As the settings: a profile edit whose write failed stays, to be written again later.
    super('config', () => ({ storedForm: configSealing(sealKey), keepUnwritten: true }));
    ChatConfig.setSaver((c) => this.put(c));
  }

  /** The active profile's id; writing it stamps the config box. */
  readonly selectedKey = this.property(SELECTED_KEY, DEFAULT_CONFIG_ID);

  /**
   * The profile stored under `id`. A missing "defaultId" is stored anew and returned; any
   * other missing id gives null. A map from an older version is read as its JSON form.
   */
  fetch(id: string): ChatConfig | null {
    const v = this.box.get(id);
    if (v === undefined || v === null) {
      if (id !== DEFAULT_CONFIG_ID) return null;
      const d = ChatConfig.defaultOne;
      this.put(d).catch((e) =>
        Loggers.app.warning(`Store Config(${id}): ${(e as Error).message}`, e),
      );
      return d;
    }
    const c = fromStored(v);
    if (!c) throw new Error(`Config(${id}): the stored value is not a profile`);
    return c;
  }

  /** Every profile by id, in key order; unreadable maps are counted in one warning. */
  fetchAll(): Map<string, ChatConfig> {
    const out = new Map<string, ChatConfig>();
    let errors = 0;
    for (const [k, v] of this.box.entries()) {
      if (k === SELECTED_KEY || typeof k !== 'string') continue;
      try {
        const c = fromStored(v);
        if (c) out.set(k, c);
      } catch {
        errors++;
      }
    }
    if (errors > 0) Loggers.app.warning(`fetchAll config: ${errors} error(s)`);
    return out;
  }

  /** Stores the profile under its id; the box is not stamped. */
  put(config: ChatConfig): Promise<void> {
    return this.box.put(config.id, config);
  }

  /** Deletes a profile; "defaultId" is never deleted (answer false). */
  async delete(id: string): Promise<boolean> {
    if (id === DEFAULT_CONFIG_ID) return false;
    await this.box.delete(id);
    return true;
  }
}
