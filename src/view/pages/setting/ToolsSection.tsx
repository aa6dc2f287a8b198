/**
 * The Tools section of the settings page: the tool servers with their state, error and tools,
 * a form to add one (a local command line with environment values, or a remote URL with
 * headers), the tools allowed for good with Revoke, and the call time limit. Values of
 * environment entries and headers are sealed by the platform's hub (the host's, or the page's
 * own in the browser) and never shown again, only their names. In the browser only remote
 * servers are offered.
 */
import { useCallback, useEffect, useId, useMemo, useState } from 'react';
import { isWeb } from '../../../core/pfs.ts';
import { toolsTexts } from '../../../core/l10n/texts/tools.ts';
import { Runtime } from '../../../core/runtime.ts';
import type {
  PlatformTools,
  ToolServerKind,
  ToolServerView,
  ToolsOverview,
} from '../../../core/tool-api.ts';
import {
  reachable,
  setToolsOn,
  toolServersChanged,
  toolsOnFor,
} from '../../../engine/tool-prefs.ts';
import { Stores } from '../../../data/store/stores.ts';
import { Card } from '../../widgets/kit/Card.tsx';
import { StoreSwitch, type BoolProp } from '../../widgets/kit/StoreSwitch.tsx';
import { SettingTile } from './SettingTile.tsx';
import { readPairLines, splitCommandLine } from './tools-logic.ts';
import './tools-section.css';

/** The profile's "Tools" switch, as a boolean property of the setting store's list. */
function profileToolsProp(profileId: string): BoolProp {
  // Reads and writes go through the preference helpers for this one profile, while `changed`
  // belongs to the whole `toolProfiles` list, so a change for another profile notifies this switch
  // as well.
  return {
    fetch: () => toolsOnFor(profileId),
    put: (v) => setToolsOn(profileId, v),
    changed: Stores.setting.toolProfiles.changed,
  };
}

/** The "Tools" switch of the active profile (off by default). */
export function ProfileToolsTile({ profileId }: { profileId: string }) {
  // Keeps one property object per profile; otherwise each draw would hand `StoreSwitch` a new one.
  // A different `profileId` must give a new object, since the closures hold the id.
  const prop = useMemo(() => profileToolsProp(profileId), [profileId]);
  return (
    <SettingTile
      icon="build"
      title={toolsTexts.tools}
      subtitle={toolsTexts.toolsHint}
      trailing={<StoreSwitch prop={prop} label={toolsTexts.tools} />}
      testId="setting-profile-tools"
    />
  );
}

/**
 * The enabled flag is tested first, so a server switched off reads as off whatever state it last
 * reported. The switch has no default: under strict type checks, a state added to the union is
 * reported here as a missing return.
 */
function stateText(s: ToolServerView): string {
  if (!s.enabled) return toolsTexts.stateOff;
  switch (s.state) {
    case 'idle':
      return toolsTexts.stateIdle;
    case 'starting':
      return toolsTexts.stateStarting;
    case 'ready':
      // The tool list may be absent even in the ready state and then counts as 0.
      return toolsTexts.stateReady(s.tools?.length ?? 0);
    case 'failed':
      return toolsTexts.stateFailed;
  }
}

/** The section; nothing to manage where the platform runs no tool servers. */
export function ToolsSection() {
  // The check sits in a component of its own so that `ToolsManager` can call its hooks
  // unconditionally and work with a `tools` that is present.
  const tools = Runtime.platform.tools;
  if (!tools)
    return (
      <Card>
        <SettingTile icon="build" title={toolsTexts.tools} subtitle={toolsTexts.unavailable} />
      </Card>
    );
  return <ToolsManager tools={tools} />;
}

/**
 * Holds the last overview read from the platform and draws the cards from it. Actions don't edit
 * that copy: they call the platform and then load the overview again, so what is shown is what the
 * platform reports.
 */
function ToolsManager({ tools }: { tools: PlatformTools }) {
  // Null until the first load succeeds. The lists then count as empty, and the time limit card is
  // left out because it has no value to start from.
  const [overview, setOverview] = useState<ToolsOverview | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // Names of the servers being checked. A set, because checks of different servers may overlap and
  // each must end without touching the others.
  const [checking, setChecking] = useState<Set<string>>(new Set());
  // Tied to `tools` alone, so the effect below loads once per platform object and not after every
  // draw. When loading fails, the earlier overview stays on screen and the message is shown with
  // it.
  const reload = useCallback(async () => {
    try {
      setOverview(await tools.overview());
      setFailure(null);
    } catch (e) {
      // Anything can be thrown, so the message is used where there is one and the value's own text
      // otherwise; the `?.` covers a thrown null.
      setFailure(String((e as Error)?.message ?? e));
    }
  }, [tools]);
  useEffect(() => {
    void reload();
  }, [reload]);
  // The common path of the actions on existing entries and on the time limit: do the work, reload
  // this page, then tell the rest of the app through `toolServersChanged`. The reload is awaited
  // first, so the notice goes out after this page has asked for the new state.
  const act = async (work: () => Promise<unknown>) => {
    try {
      await work();
    } catch (e) {
      setFailure(String((e as Error)?.message ?? e));
    }
    await reload();
    toolServersChanged();
  };
  const check = (name: string) =>
    void act(async () => {
      // A new set each time, since React compares state by identity and would skip the redraw if
      // the old set were changed in place. The updater form keeps overlapping checks from losing
      // each other's names.
      setChecking((c) => new Set(c).add(name));
      try {
        // Asks for the tools of this server only. The answer is not used here; the row gets its
        // state and tools from the reload that `act` runs next.
        await tools.list([name]);
      } finally {
        // In `finally`, so a check that fails also frees the row's button and ends its "starting"
        // text.
        setChecking((c) => {
          const n = new Set(c);
          n.delete(name);
          return n;
        });
      }
    });
  // Filtered before the count below, so the "no servers" note also appears when servers exist but
  // none passes `reachable`.
  const servers = (overview?.servers ?? []).filter(reachable);
  return (
    <>
      <Card className="ts-card">
        <div className="ts-block" data-testid="tool-servers">
          <h3 className="ts-title">{toolsTexts.servers}</h3>
          {isWeb && <p className="ts-note">{toolsTexts.onlyRemote}</p>}
          {servers.length === 0 && <p className="ts-note">{toolsTexts.noServers}</p>}
          {servers.map((s) => (
            <ServerRow
              key={s.name}
              server={s}
              checking={checking.has(s.name)}
              onCheck={() => check(s.name)}
              onEnabled={(on) => void act(() => tools.setEnabled(s.name, on))}
              onRemove={() => void act(() => tools.remove(s.name))}
            />
          ))}
          {failure && (
            <p className="ts-error" role="alert">
              {failure}
            </p>
          )}
        </div>
      </Card>
      <Card className="ts-card">
        <AddServerForm
          tools={tools}
          onSaved={() => {
            // The form has already saved and handles its own errors, so this does not go through
            // `act`. The reload is not awaited here, and the notice goes out while it is still
            // running.
            void reload();
            toolServersChanged();
          }}
        />
      </Card>
      <Card className="ts-card">
        <div className="ts-block" data-testid="tool-allowed">
          <h3 className="ts-title">{toolsTexts.allowedTools}</h3>
          {(overview?.allowed.length ?? 0) === 0 && (
            <p className="ts-note">{toolsTexts.noAllowed}</p>
          )}
          {overview?.allowed.map((a) => (
            <div key={`${a.server}\t${a.tool}`} className="ts-allowed">
              <span>
                <b>{a.server}</b> › <code>{a.tool}</code>
              </span>
              <button
                type="button"
                className="ts-btn"
                onClick={() => void act(() => tools.setAllowed(a, false))}
              >
                {toolsTexts.revoke}
              </button>
            </div>
          ))}
        </div>
      </Card>
      {overview && (
        <Card className="ts-card">
          <TimeoutField
            seconds={overview.callTimeoutS}
            onSave={(s) => void act(() => tools.setCallTimeout(s))}
          />
        </Card>
      )}
    </>
  );
}

/**
 * Keeps no state of its own: the row draws `server` and reports taps upwards. Its checkbox is
 * bound to `s.enabled`, so it settles in the new position only when the reload brings a changed
 * server.
 */
function ServerRow({
  server: s,
  checking,
  onCheck,
  onEnabled,
  onRemove,
}: {
  server: ToolServerView;
  /**
   * Replaces the state text with "starting" and disables the check button, which keeps one server
   * from being checked twice at once from this row.
   */
  checking: boolean;
  onCheck: () => void;
  /**
   * Receives the wanted state from the checkbox, not the present one.
   */
  onEnabled: (on: boolean) => void;
  onRemove: () => void;
}) {
  // For display only. The parts are joined with plain spaces and no quotes, so the argument `a b`
  // looks like two words; do not parse this text back into a command.
  const how = s.kind === 'local' ? [s.command, ...(s.args ?? [])].join(' ') : s.url;
  return (
    <div
      className="ts-server"
      data-testid="tool-server"
      data-name={s.name}
      data-state={s.enabled ? s.state : 'off'}
    >
      <div className="ts-server-head">
        <span className="material-symbols-outlined" aria-hidden="true">
          {s.kind === 'local' ? 'terminal' : 'cloud'}
        </span>
        <span className="ts-name">{s.name}</span>
        <span className="ts-state" data-failed={s.state === 'failed' && s.enabled ? '' : undefined}>
          {checking ? toolsTexts.stateStarting : stateText(s)}
        </span>
        <label className="ts-switch">
          <input
            type="checkbox"
            role="switch"
            checked={s.enabled}
            aria-checked={s.enabled}
            aria-label={`${s.name}: ${toolsTexts.tools}`}
            onChange={(e) => onEnabled(e.target.checked)}
          />
        </label>
      </div>
      <code className="ts-how">{how}</code>
      {s.envNames.length + s.headerNames.length > 0 && (
        <p className="ts-note">
          {toolsTexts.secretsKept([...s.envNames, ...s.headerNames].join(', '))}
        </p>
      )}
      {s.enabled && s.state === 'failed' && s.error && (
        <p className="ts-error" data-testid="tool-server-error">
          {s.error}
        </p>
      )}
      {s.tools && s.tools.length > 0 && (
        <p className="ts-tools">{s.tools.map((t) => t.name).join(', ')}</p>
      )}
      <div className="ts-actions">
        <button
          type="button"
          className="ts-btn"
          disabled={!s.enabled || checking}
          onClick={onCheck}
        >
          {toolsTexts.check}
        </button>
        <button type="button" className="ts-btn red" onClick={onRemove}>
          {toolsTexts.remove}
        </button>
      </div>
    </div>
  );
}

/**
 * Each kind has fields of its own in state, so switching between local and remote keeps what was
 * typed in both. Only the fields of the chosen kind are checked and sent.
 */
function AddServerForm({ tools, onSaved }: { tools: PlatformTools; onSaved: () => void }) {
  // Prefix for the element ids and the radio group's name, so labels and radios stay tied to this
  // form even if another one is on the page.
  const id = useId();
  // In the browser the kind buttons are not drawn, so this first value stays and the form never
  // builds a local server there.
  const [kind, setKind] = useState<ToolServerKind>(isWeb ? 'remote' : 'local');
  const [name, setName] = useState('');
  const [command, setCommand] = useState('');
  const [env, setEnv] = useState('');
  const [url, setUrl] = useState('');
  const [headers, setHeaders] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const save = async () => {
    setError(null);
    // Only the text of the chosen kind is read; a malformed line left in the other kind's field
    // does not block saving. The first check that fails ends the save with the fields untouched.
    const lines = readPairLines(kind === 'local' ? env : headers);
    if (lines.bad !== undefined) return setError(`"${lines.bad}" is not NAME=VALUE`);
    // The type is taken from the `save` method itself, so the form stops compiling if the
    // platform's input changes in a way it does not fit.
    let input: Parameters<PlatformTools['save']>[0];
    if (kind === 'local') {
      // The first word becomes the command and the others its arguments: the words `node`,
      // `server.js`, `--quiet` give command `node` and args `server.js`, `--quiet`. Null means an
      // open quote, while an empty list gives an empty command.
      const words = splitCommandLine(command);
      if (words === null) return setError('A quote of the command line is not closed');
      input = {
        name: name.trim(),
        kind,
        command: words[0] ?? '',
        args: words.slice(1),
        env: lines.pairs,
      };
    } else input = { name: name.trim(), kind, url: url.trim(), headers: lines.pairs };
    // Set only after the checks above, whose early returns skip the `finally` and would otherwise
    // leave the button disabled.
    setBusy(true);
    try {
      await tools.save(input);
      // Cleared only once the save has resolved, so a refused entry can be corrected without
      // typing it again. This also drops the typed environment and header values from the form's
      // state. The chosen kind stays, ready for another server of the same sort.
      setName('');
      setCommand('');
      setEnv('');
      setUrl('');
      setHeaders('');
      onSaved();
    } catch (e) {
      // Shown inside the form, apart from the `failure` line of the server list.
      setError(String((e as Error)?.message ?? e));
    } finally {
      setBusy(false);
    }
  };
  return (
    <form
      className="ts-block ts-form"
      data-testid="tool-add"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        void save();
      }}
    >
      <h3 className="ts-title">{toolsTexts.addServer}</h3>
      <label htmlFor={`${id}-name`}>{toolsTexts.name}</label>
      <input
        id={`${id}-name`}
        value={name}
        onChange={(e) => setName(e.target.value)}
        autoComplete="off"
      />
      {!isWeb && (
        <div className="ts-kinds" role="radiogroup" aria-label={toolsTexts.addServer}>
          {(['local', 'remote'] as const).map((k) => (
            <label key={k}>
              <input
                type="radio"
                name={`${id}-kind`}
                checked={kind === k}
                onChange={() => setKind(k)}
              />
              {k === 'local' ? toolsTexts.local : toolsTexts.remote}
            </label>
          ))}
        </div>
      )}
      {kind === 'local' ? (
        <>
          <label htmlFor={`${id}-cmd`}>{toolsTexts.command}</label>
          <input
            id={`${id}-cmd`}
            value={command}
            placeholder={toolsTexts.commandHint}
            onChange={(e) => setCommand(e.target.value)}
            autoComplete="off"
            spellCheck={false}
          />
          <label htmlFor={`${id}-env`}>{toolsTexts.envLines}</label>
          <textarea
            id={`${id}-env`}
            rows={2}
            value={env}
            onChange={(e) => setEnv(e.target.value)}
            spellCheck={false}
          />
        </>
      ) : (
        <>
          <label htmlFor={`${id}-url`}>{toolsTexts.url}</label>
          <input
            id={`${id}-url`}
            type="url"
            value={url}
            onChange={(e) => setUrl(e.target.value)}
            autoComplete="off"
          />
          <label htmlFor={`${id}-hdr`}>{toolsTexts.headerLines}</label>
          <textarea
            id={`${id}-hdr`}
            rows={2}
            value={headers}
            onChange={(e) => setHeaders(e.target.value)}
            spellCheck={false}
          />
        </>
      )}
      {error && (
        <p className="ts-error" role="alert">
          {error}
        </p>
      )}
      <div className="ts-actions">
        <button type="submit" className="ts-btn primary" disabled={busy}>
          {toolsTexts.save}
        </button>
      </div>
    </form>
  );
}

/**
 * Edits a draft in `text` and hands over a number only on blur or Enter, so half-typed values such
 * as the "1" of "120" are not saved on the way.
 */
function TimeoutField({ seconds, onSave }: { seconds: number; onSave: (s: number) => void }) {
  const id = useId();
  const [text, setText] = useState(String(seconds));
  // `useState` uses its argument only on the first draw, so a limit changed by a later reload has
  // to be copied into the draft here.
  useEffect(() => setText(String(seconds)), [seconds]);
  const commit = () => {
    const n = Number(text);
    // With 60 stored, "90" is saved, while "0", an empty field (which `Number` reads as 0) or an
    // unchanged 60 saves nothing and puts "60" back. Skipping the equal value avoids a write each
    // time the field merely loses focus.
    if (Number.isFinite(n) && n >= 1 && n !== seconds) onSave(n);
    else setText(String(seconds));
  };
  return (
    <div className="ts-block ts-timeout">
      <label htmlFor={id}>{toolsTexts.callTimeout}</label>
      <input
        id={id}
        type="number"
        min={1}
        max={3600}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onBlur={commit}
        onKeyDown={(e) => {
          // Commits without leaving the field; the input is in no form, so Enter has no submit of
          // its own to rely on.
          if (e.key === 'Enter') commit();
        }}
      />
    </div>
  );
}
