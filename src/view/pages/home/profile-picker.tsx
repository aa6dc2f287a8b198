import type { ChatConfig } from '../../../data/model/index.ts';
import { Stores } from '../../../data/store/stores.ts';
import { OpenAICfg } from '../../../engine/openai-cfg.ts';
import { homeTexts } from '../../../core/l10n/texts/home.ts';
import { AppRoute } from '../../app/route.tsx';
import { DialogBtn } from '../../widgets/kit/buttons.tsx';
import { showPickSingleDialog } from '../../widgets/kit/dialogs.tsx';

/**
 * Lets the user pick the active profile. With only one profile there is nothing to pick from,
 * so the dialog offers "Add", which leads to the settings page where profiles are made.
 */
export async function openProfilePicker(): Promise<void> {
  const all: ChatConfig[] = [...Stores.config.fetchAll().values()];
  const current = OpenAICfg.current;
  const initial = all.find((c) => c.id === current.id) ?? null;
  let add = false;
  const picked = await showPickSingleDialog<ChatConfig>({
    title: homeTexts.profile,
    items: all,
    initial,
    name: (c) => c.name || homeTexts.defaultName,
    actions:
      all.length === 1
        ? [<DialogBtn key="add" label={homeTexts.add} onTap={() => (add = true)} />]
        : undefined,
  });
  if (add) {
    void AppRoute.go('/setting');
    return;
  }
  if (picked) OpenAICfg.current = picked;
}
