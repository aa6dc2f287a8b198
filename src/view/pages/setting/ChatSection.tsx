/*
 * Lets the user switch between chat profiles and edit the active one. `ChatSection` reads
 * `OpenAICfg.current` on each redraw and hands it, with the shared `node`, to builder functions
 * that return the tiles. A tap opens a dialog, and its answer usually goes through `edit` into
 * `activate`, which sets the new profile as current and fires `node`, so the section redraws from
 * the new value. Throughout, undefined from a dialog means nothing is to change, while an empty
 * string is an answer like any other.
 */
import { AiClient } from '../../../ai/index.ts';
import { commonTexts } from '../../../core/l10n/texts/common.ts';
import { settingTexts } from '../../../core/l10n/texts/setting.ts';
import type { RedrawNotifier } from '../../../core/notifiers.ts';
import { Loggers } from '../../../core/logger.ts';
import { Runtime } from '../../../core/runtime.ts';
import {
  ChatConfig,
  type ChatConfigChange,
  DEFAULT_CONFIG_ID,
  newId,
} from '../../../data/model/index.ts';
import { OPENAI_API_URL } from '../../../data/res/deployment.ts';
import { Stores } from '../../../data/store/stores.ts';
import { OpenAICfg } from '../../../engine/openai-cfg.ts';
import { useEvents } from '../../hooks.ts';
import { Buttons, IconBtn } from '../../widgets/kit/buttons.tsx';
import { Card } from '../../widgets/kit/Card.tsx';
import { showLoadingDialog, showRoundDialog } from '../../widgets/kit/dialogs.tsx';
import { ExpandTile } from '../../widgets/kit/ExpandTile.tsx';
import { failureWords } from '../../widgets/errors/failure-words.ts';
import { Icon } from '../../widgets/kit/Icon.tsx';
import { showAddProfileDialog, showEditDialog, showModelPickDialog } from './setting-dialogs.tsx';
import {
  keyTileText,
  type ModelTile,
  modelsWithPrefix,
  modelTiles,
  parseHistoryLen,
  profileName,
  profileRowTitle,
  urlNeedsConfirm,
} from './setting-logic.ts';
import {
  AskUsageTile,
  DocumentLimitTile,
  ParameterTiles,
  PromptLibraryTile,
  SystemPromptTile,
} from './ProfileOptionTiles.tsx';
import { SettingTile, TrailingText } from './SettingTile.tsx';
import { ProfileToolsTile } from './ToolsSection.tsx';

/** Where the URL warning says the API's version path should not be. */
const versionPath = '/v1';
/** A placeholder in the form of an OpenAI API key. */
const keyHint = 'sk-xxx';

/**
 * Makes `profile` the active one and redraws the section at once (the stores hold it already);
 * resolves once its writes have landed.
 */
async function activate(profile: ChatConfig, node: RedrawNotifier): Promise<void> {
  // The promise is kept and not awaited yet, because awaiting it here would delay the redraw until
  // the write lands. A failed write rejects to the caller after the section has redrawn.
  const stored = OpenAICfg.setCurrent(profile);
  node.fire();
  await stored;
}

/** Makes active a copy of the active profile with `change` applied. */
function edit(change: ChatConfigChange, node: RedrawNotifier): Promise<void> {
  // Copies the profile that is current when the dialog has closed, not the one captured when the
  // tile was drawn, so a change made in between is kept.
  return activate(OpenAICfg.current.copyWith(change), node);
}

/**
 * Callers must compare the answer with true: a dialog closed without an answer gives undefined,
 * which counts as a refusal. `red` is handed on to the buttons, and the callers that ask for a
 * real decision set it.
 */
function attention(text: string, red: boolean): Promise<boolean | undefined> {
  return showRoundDialog<boolean>({
    title: commonTexts.attention,
    child: <p className="st-dialog-text">{text}</p>,
    actions: Buttons.oks({ red }),
  });
}

function ProfileRow({
  cfg,
  active,
  node,
}: {
  cfg: ChatConfig;
  active: ChatConfig;
  node: RedrawNotifier;
}) {
  const isActive = cfg.id === active.id;
  // Selecting the row that is already active is a no-op, which saves a needless write and redraw.
  const select = () => {
    if (!isActive) void activate(cfg, node);
  };
  const remove = async () => {
    // Repeats the condition that hides the delete button, so the default profile stays even if
    // this is called another way. It has to exist, since `switchToDefault` is where a deleted
    // active profile leads.
    if (cfg.id === DEFAULT_CONFIG_ID) return;
    const yes = await attention(settingTexts.delProfileAsk(cfg.name), true);
    if (yes !== true) return;
    // The delete is awaited before the redraw because the rows are read from this store; firing
    // earlier could draw the deleted profile again.
    await Stores.config.delete(cfg.id);
    node.fire();
    // Asks `OpenAICfg` afresh and not the `active` prop, since another profile may have become
    // active during the dialog or the delete. Only when the deleted profile is still the current
    // one does the section fall back to the default, and a second redraw then shows it ticked.
    if (cfg.id === OpenAICfg.current.id) {
      await OpenAICfg.switchToDefault();
      node.fire();
    }
  };
  const title = profileRowTitle(cfg);
  return (
    <div
      className="st-row st-profile"
      data-testid="setting-profile-row"
      data-active={isActive ? '' : undefined}
    >
      <label className="st-main">
        <input
          type="checkbox"
          className="st-check"
          checked={isActive}
          onChange={(e) => {
            // Only ticking does anything. Unticking the active row is ignored, and because
            // `checked` follows `isActive` the box stays ticked, so a profile can be left only by
            // choosing another.
            if (e.target.checked) select();
          }}
        />
        <span className="st-text">
          <span className="st-title">{title}</span>
        </span>
      </label>
      {cfg.id !== DEFAULT_CONFIG_ID && (
        <IconBtn
          icon="delete"
          tooltip={`${commonTexts.delete} ${title}`}
          onClick={() => void remove()}
        />
      )}
    </div>
  );
}

/** The profile switcher: every stored profile with its checkbox, then "Add". */
function buildSwitchCfg(active: ChatConfig, node: RedrawNotifier) {
  // Read anew on each call, so the list is as fresh as the last redraw. This and the other `build`
  // functions are called directly during the render of `ChatSection` and are not components; a
  // hook placed in one would belong to that component.
  const all = [...Stores.config.fetchAll().values()];
  const add = async () => {
    const name = await showAddProfileDialog();
    if (name === undefined) return;
    // A new profile starts from `ChatConfig.defaultOne`, not from the active profile, so the key,
    // URL and prompt in use are not carried over. The fresh id keeps it from replacing an existing
    // entry.
    const cfg = ChatConfig.defaultOne.copyWith({ id: newId(), name });
    // Saved before it is activated, because `activate` redraws the section and the rows come from
    // the stored profiles.
    await cfg.save();
    await activate(cfg, node);
  };
  return (
    <ExpandTile
      icon="switch_account"
      title={settingTexts.profile}
      subtitle={settingTexts.currentProfile(profileName(active))}
    >
      {all.map((cfg) => (
        <ProfileRow key={cfg.id} cfg={cfg} active={active} node={node} />
      ))}
      <SettingTile
        title={settingTexts.add}
        info={<Icon name="add" />}
        onTap={() => void add()}
        testId="setting-profile-add"
      />
    </ExpandTile>
  );
}

function buildKey(active: ChatConfig, node: RedrawNotifier) {
  const tap = async () => {
    const key = await showEditDialog({ initial: active.key, hint: keyHint, obscure: true });
    // An empty text is stored too, which is how a key is cleared; `pickModel` then refuses to list
    // models until one is entered.
    if (key !== undefined) await edit({ key }, node);
  };
  const shown = keyTileText(active);
  return (
    <SettingTile
      icon="vpn_key"
      title={settingTexts.secretKey}
      subtitle={shown.subtitle}
      info={
        shown.trailing === undefined ? undefined : (
          <TrailingText maxWidth={60}>{shown.trailing}</TrailingText>
        )
      }
      onTap={() => void tap()}
      testId="setting-key"
    />
  );
}

function buildUrl(active: ChatConfig, node: RedrawNotifier) {
  const tap = async () => {
    // One line: a pasted address must not store its line break.
    const url = await showEditDialog({ initial: active.url, hint: OPENAI_API_URL, type: 'url' });
    if (url === undefined) return;
    // An address that needs confirming is stored only after a clear yes; any other answer drops
    // the typed text and leaves the old URL in place.
    if (urlNeedsConfirm(url)) {
      const yes = await attention(settingTexts.apiUrlWarn(OPENAI_API_URL, versionPath), true);
      if (yes !== true) return;
    }
    await edit({ url }, node);
  };
  return (
    <SettingTile
      icon="link"
      title={settingTexts.apiUrl}
      subtitle={active.url === '' ? settingTexts.empty : active.url}
      info={<Icon name="keyboard_arrow_right" />}
      onTap={() => void tap()}
      testId="setting-url"
    />
  );
}

/**
 * Offers the service's models of the tile's kind. A list that cannot be fetched is logged and
 * shown in the picker, whose field then takes the id by hand.
 */
async function pickModel(tile: ModelTile, active: ChatConfig, node: RedrawNotifier): Promise<void> {
  // Stops before the model request, as there is no key to send with it. The answer is ignored
  // because this dialog only informs.
  if (active.key === '') {
    await attention(settingTexts.inputKeyFirst, false);
    return;
  }
  // Exactly one outcome fills these: a successful listing sets `ids` and leaves `failure`
  // undefined, a failed one leaves `ids` empty and sets `failure`. The picker opens either way.
  let ids: string[] = [];
  let failure: string | undefined;
  try {
    const models = await showLoadingDialog(() => AiClient.listModels());
    ids = modelsWithPrefix(
      models.map((m) => m.id),
      tile.prefix,
    );
  } catch (e) {
    // The log keeps the full error text, while the picker gets only the short summary made from
    // it.
    Loggers.app.warning('List models: ' + String(e));
    failure = failureWords(String(e)).summary;
  }
  const picked = await showModelPickDialog(ids, active[tile.field], failure);
  if (picked === undefined) return;
  // The vision model is outside `copyWith`, which keeps it on every other edit.
  if (tile.field === 'visionModel')
    await activate(new ChatConfig({ ...active.toJson(), visionModel: picked }), node);
  else await edit({ [tile.field]: picked }, node);
}

/**
 * The `field` of a tile ties its row together: it picks the value shown as subtitle, the property
 * that `pickModel` replaces, and the test id. A new entry in `modelTiles` is therefore enough to
 * add a row, provided its field exists on the profile.
 */
function buildModels(active: ChatConfig, node: RedrawNotifier) {
  return (
    <ExpandTile icon="model_training" title={settingTexts.model}>
      {modelTiles.map((tile) => (
        <SettingTile
          key={tile.field}
          icon={tile.icon}
          title={tile.title()}
          subtitle={active[tile.field]}
          info={<Icon name="keyboard_arrow_right" />}
          onTap={() => void pickModel(tile, active, node)}
          testId={`setting-model-${tile.field}`}
        />
      ))}
    </ExpandTile>
  );
}

function buildPrompt(active: ChatConfig, node: RedrawNotifier) {
  const tap = async () => {
    const prompt = await showEditDialog({ initial: active.prompt, maxLines: 3 });
    // Clearing the field is a valid edit: the empty prompt is stored, and the tile then shows the
    // text for empty.
    if (prompt !== undefined) await edit({ prompt }, node);
  };
  return (
    <SettingTile
      icon="abc"
      title={settingTexts.prompts}
      info={
        <TrailingText maxWidth={60}>
          {active.prompt === '' ? settingTexts.empty : active.prompt}
        </TrailingText>
      }
      onTap={() => void tap()}
      testId="setting-prompt"
    />
  );
}

function buildHistoryLen(active: ChatConfig, node: RedrawNotifier) {
  const tap = async () => {
    const text = await showEditDialog({
      initial: String(active.historyLen),
      hint: '7',
      type: 'number',
    });
    if (text === undefined) return;
    // The dialog returns text even for a number field, so it is parsed here. Null means unusable
    // input: the message quotes what was typed and the stored length stays. The test is against
    // null so that a parsed 0 is not mistaken for a failure.
    const historyLen = parseHistoryLen(text);
    if (historyLen === null) {
      Runtime.ui.showSnackBar(settingTexts.invalidNumber(text));
      return;
    }
    await edit({ historyLen }, node);
  };
  return (
    <SettingTile
      icon="history"
      title={settingTexts.historyLen}
      subtitle={settingTexts.historyLenSub}
      info={<TrailingText>{active.historyLen}</TrailingText>}
      onTap={() => void tap()}
      testId="setting-history-len"
    />
  );
}

/**
 * The Chat section: the active profile and its fields, each tile in its own card. Every edit
 * replaces one field of the active profile through `OpenAICfg`, then rebuilds `node`, which
 * this section alone listens to.
 */
export function ChatSection({ node }: { node: RedrawNotifier }) {
  // Called without a reader because only the redraw matters; the profile is read from `OpenAICfg`
  // on the next line. A change made without firing `node` would not show here.
  useEvents([node.event]);
  const active = OpenAICfg.current;
  // Cards are keyed by position and stay mounted across redraws. The tools tile inside the last
  // card is keyed by profile id instead, so switching profiles mounts it anew and drops any state
  // it held for the previous one.
  return (
    <>
      {[
        buildSwitchCfg(active, node),
        buildKey(active, node),
        buildUrl(active, node),
        buildModels(active, node),
        buildPrompt(active, node),
        <SystemPromptTile key="system" active={active} node={node} />,
        <PromptLibraryTile key="library" />,
        <DocumentLimitTile key="doc-limit" node={node} />,
        buildHistoryLen(active, node),
        <ParameterTiles key="params" active={active} node={node} />,
        <AskUsageTile key="usage" active={active} node={node} />,
        <ProfileToolsTile key={active.id} profileId={active.id} />,
      ].map((tile, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the tiles keep their order
        <Card key={i}>{tile}</Card>
      ))}
    </>
  );
}
