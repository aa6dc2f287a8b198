/**
 * The input bar's chip of the tool servers in use for the open conversation: every server on
 * in the Tools section, minus those turned off here through the chip's check list. Shown only while
 * the active profile has tools on and the platform runs tool servers.
 */
import { useEffect, useState } from 'react';
import { toolsTexts } from '../../../core/l10n/texts/tools.ts';
import { Runtime } from '../../../core/runtime.ts';
import type { ToolServerView } from '../../../core/tool-api.ts';
import { Stores } from '../../../data/store/stores.ts';
import { chatSession } from '../../../engine/chat-session.ts';
import { OpenAICfg } from '../../../engine/openai-cfg.ts';
import {
  onToolServersChanged,
  reachable,
  serversInUse,
  setServerOffIn,
  toolsOnFor,
} from '../../../engine/tool-prefs.ts';
import { useEvents } from '../../hooks.ts';
import { Buttons } from '../../widgets/kit/buttons.tsx';
import { CheckboxTile } from '../../widgets/kit/CheckboxTile.tsx';
import { showRoundDialog } from '../../widgets/kit/dialogs.tsx';
import { Icon } from '../../widgets/kit/Icon.tsx';
import './tools-chip.css';

export function ToolsChip() {
  const chatId = useEvents([chatSession.events.open], () => chatSession.openId);
  const profiles = useEvents([Stores.setting.toolProfiles.changed], () =>
    Stores.setting.toolProfiles.fetch(),
  );
  // Whether this conversation has its tools switched off is read below, from this setting.
  useEvents([Stores.setting.toolsOffInChats.changed]);
  const tools = Runtime.platform.tools;
  const on = tools !== undefined && profiles.includes(OpenAICfg.current.id);
  const [servers, setServers] = useState<ToolServerView[] | null>(null);
  // A change in the Tools section reads the servers again.
  const changes = useEvents([onToolServersChanged], () => onToolServersChanged.version);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a conversation, profile or server change reads the servers again
  useEffect(() => {
    if (!on || !tools) return;
    let live = true;
    tools.overview().then(
      (o) => {
        if (live) setServers(o.servers.filter((s) => s.enabled && reachable(s)));
      },
      () => {
        if (live) setServers([]);
      },
    );
    return () => {
      live = false;
    };
  }, [on, tools, chatId, profiles, changes]);
  if (
    !on ||
    !tools ||
    chatId === undefined ||
    servers === null ||
    !toolsOnFor(OpenAICfg.current.id)
  )
    return null;
  const inUse = serversInUse(chatId, servers);
  const choose = async () => {
    const fresh = (await tools.overview()).servers.filter((s) => s.enabled && reachable(s));
    setServers(fresh);
    if (fresh.length === 0) {
      Runtime.ui.showSnackBar(toolsTexts.noServers);
      return;
    }
    const names = fresh.map((s) => s.name);
    // A check list, not the one-choice pick dialog: any set of servers, none included.
    const chosen = new Set(serversInUse(chatId, fresh));
    const ok = await showRoundDialog<boolean>({
      title: toolsTexts.forThisChat,
      child: (
        <div className="tch-list">
          {names.map((n) => (
            <CheckboxTile
              key={n}
              title={n}
              initial={chosen.has(n)}
              onChanged={(on) => (on ? chosen.add(n) : chosen.delete(n))}
            />
          ))}
        </div>
      ),
      actions: [Buttons.cancel(), Buttons.ok()],
    });
    if (ok !== true) return;
    for (const n of names) await setServerOffIn(chatId, n, !chosen.has(n));
  };
  return (
    <button
      type="button"
      className="tch"
      data-testid="tools-chip"
      data-count={inUse.length}
      title={inUse.join(', ') || toolsTexts.noneInUse}
      onClick={() => void choose()}
    >
      <Icon name="build" size={16} />
      <span>{inUse.length > 0 ? toolsTexts.inUse(inUse.length) : toolsTexts.noneInUse}</span>
    </button>
  );
}
