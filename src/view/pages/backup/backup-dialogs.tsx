/** The backup page's own dialogs: the WebDAV settings with their test, and the import question. */
import { useRef } from 'react';
import type { ImportConfirmPresenter } from '../../../app/import/import-flow.ts';
import { FocusCtrl, TextCtrl } from '../../../core/controllers.ts';
import { backupPageTexts } from '../../../core/l10n/texts/backup-page.ts';
import { Stores } from '../../../data/store/stores.ts';
import { Buttons, TextBtn, useDialog } from '../../widgets/kit/buttons.tsx';
import { CheckboxTile } from '../../widgets/kit/CheckboxTile.tsx';
import { type DialogCtx, showRoundDialog } from '../../widgets/kit/dialogs.tsx';
import { useEvents } from '../../hooks.ts';
import { Input } from '../../widgets/kit/Input.tsx';
import { syncGuardTexts } from '../../../core/l10n/texts/sync-guard.ts';
import { plainHttpWithPassword, submitWebdavSettings } from './backup-logic.ts';

/** The warning under the fields while a password would go over plain http. */
function PlainHttpWarning({ url, pwd }: { url: TextCtrl; pwd: TextCtrl }) {
  const warn = useEvents([url.event, pwd.event], () => plainHttpWithPassword(url.text, pwd.text));
  if (!warn) return null;
  return (
    <p className="bk-dialog-text bk-warning" role="alert" data-testid="webdav-plain-http">
      {syncGuardTexts.plainHttp}
    </p>
  );
}

/** Shows the failure of a connection test; the settings dialog stays open beneath it. */
function showTestError(text: string): Promise<unknown> {
  return showRoundDialog({
    title: backupPageTexts.error,
    child: <p className="bk-dialog-text">{text}</p>,
    actions: Buttons.oks(),
  });
}

/**
 * The WebDAV settings: URL, user and password, stored only once a connection test with the
 * values as typed succeeded. A failed test shows why and keeps the dialog with what was typed.
 */
export function editWebdavSettings(): Promise<unknown> {
  const s = Stores.setting;
  const url = new TextCtrl(s.webdavUrl.fetch());
  const user = new TextCtrl(s.webdavUser.fetch());
  const pwd = new TextCtrl(s.webdavPwd.fetch());
  const userFocus = new FocusCtrl();
  const pwdFocus = new FocusCtrl();
  let ctx: DialogCtx<unknown> | undefined;
  let busy = false;
  const submit = async () => {
    if (busy) return;
    busy = true;
    try {
      const failure = await submitWebdavSettings(url.text, user.text, pwd.text);
      if (failure === undefined) ctx?.close(true);
      else await showTestError(failure);
    } finally {
      busy = false;
    }
  };
  return showRoundDialog({
    title: 'WebDAV',
    onContext: (c) => (ctx = c),
    child: (
      <div className="bk-webdav-form">
        <Input
          ctrl={url}
          label="URL"
          hint={backupPageTexts.urlHint}
          type="url"
          autoFocus
          autoCorrect={false}
          suggestions={false}
          action="next"
          onSubmitted={() => userFocus.requestFocus()}
        />
        <Input
          ctrl={user}
          label={backupPageTexts.user}
          focus={userFocus}
          autoCorrect={false}
          suggestions={false}
          action="next"
          onSubmitted={() => pwdFocus.requestFocus()}
        />
        <Input
          ctrl={pwd}
          label={backupPageTexts.password}
          focus={pwdFocus}
          obscure
          autoCorrect={false}
          suggestions={false}
          action="done"
          onSubmitted={() => void submit()}
        />
        <PlainHttpWarning url={url} pwd={pwd} />
      </div>
    ),
    actions: Buttons.oks({ onTap: () => void submit() }),
  });
}

function ImportAction({ label, state }: { label: string; state: { skip: boolean } }) {
  const dialog = useDialog<{ skipSameTitle: boolean }>();
  return <TextBtn onClick={() => dialog?.close({ skipSameTitle: state.skip })}>{label}</TextBtn>;
}

function ImportBody({
  text,
  detail,
  check,
  state,
}: {
  text: string;
  detail: string;
  check: string;
  state: { skip: boolean };
}) {
  // The box's state lives outside the render, so the action reads it when pressed.
  const ref = useRef(state);
  return (
    <div className="bk-import-confirm">
      <p className="bk-dialog-text">{text}</p>
      <p className="bk-dialog-text">{detail}</p>
      <CheckboxTile
        title={check}
        initial={ref.current.skip}
        onChanged={(v) => {
          ref.current.skip = v;
        }}
      />
    </div>
  );
}

/**
 * The import question: how many conversations converted, and the box that skips those titled
 * like a local one (ticked at the start). Resolves with the box's state when "Restore" was
 * pressed.
 */
export const presentImportConfirm: ImportConfirmPresenter = (req) => {
  const state = { skip: true };
  return showRoundDialog<{ skipSameTitle: boolean }>({
    title: req.title,
    child: <ImportBody text={req.text} detail={req.detail} check={req.checkLabel} state={state} />,
    actions: [<ImportAction key="restore" label={req.actionLabel} state={state} />],
  });
};
