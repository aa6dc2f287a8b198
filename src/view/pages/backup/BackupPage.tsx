/**
 * The backup page: every way of getting data in and out. The sync settings, iCloud (only on
 * Apple systems), WebDAV (not on the web), a backup file, the snapshots the merges keep, and
 * the imports of other chat front ends' exports. It closes with `{ isRestoreSuc: true }`
 * after a restore from a file, else with none.
 */
import { useCallback, useEffect, useState } from 'react';
import { Backup, listSnapshots, localDateTimeText } from '../../../app/backup/backup.ts';
import { restoreFromPickedFile, confirmSnapshotRestore } from '../../../app/backup/restore.ts';
import type { SnapshotInfo } from '../../../app/backup/snapshots.ts';
import { importNextWebBackup, importOpenAIExport } from '../../../app/import/import-flow.ts';
import { workProgress } from '../../../app/backup/work-progress.ts';
import { FileUtil } from '../../../core/file-util.ts';
import { syncGuardTexts } from '../../../core/l10n/texts/sync-guard.ts';
import { Runtime } from '../../../core/runtime.ts';
import { backupPageTexts, OPENAI_IMPORT_GUIDE } from '../../../core/l10n/texts/backup-page.ts';
import { backupTexts } from '../../../core/l10n/texts/backup.ts';
import { commonTexts } from '../../../core/l10n/texts/common.ts';
import { Pfs } from '../../../core/pfs.ts';
import { Stores } from '../../../data/store/stores.ts';
import { useEvents } from '../../hooks.ts';
import type { PageProps } from '../../app/route.tsx';
import { usePop } from '../../app/route.tsx';
import { IconBtn, TextBtn } from '../../widgets/kit/buttons.tsx';
import { Card } from '../../widgets/kit/Card.tsx';
import { ExpandTile } from '../../widgets/kit/ExpandTile.tsx';
import { Icon } from '../../widgets/kit/Icon.tsx';
import { Ring } from '../../widgets/kit/Ring.tsx';
import { StoreSwitch } from '../../widgets/kit/StoreSwitch.tsx';
import { SimpleMarkdown } from '../../widgets/markdown/SimpleMarkdown.tsx';
import { CustomAppBar } from '../home/CustomAppBar.tsx';
import { SettingTile } from '../setting/SettingTile.tsx';
import { editWebdavSettings, presentImportConfirm } from './backup-dialogs.tsx';
import {
  icloudCheck,
  restoreFromWebdav,
  backupToWebdav,
  syncCards,
  webdavCheck,
  webdavLoading,
} from './backup-logic.ts';
import './backup.css';

/** "Working…" and how far, while a backup, restore, import or sync runs. */
function WorkRow() {
  // Null means that no work runs, and the row is gone. Work starts with a total of 0, when the row
  // shows only the ring; the count appears once the total is known, for example 4 of 4 for a merge
  // that adds three conversations and deletes one.
  const p = useEvents([workProgress.event], () => workProgress.value);
  if (!p) return null;
  return (
    <Card>
      <SettingTile
        icon="sync"
        title={backupPageTexts.working}
        subtitle={p.all > 0 ? backupPageTexts.progress(p.done, p.all) : undefined}
        trailing={<Ring size={23} stroke={4} />}
        testId="backup-working"
      />
    </Card>
  );
}

function Section({ text }: { text: string }) {
  return <h2 className="bk-section">{text}</h2>;
}

/** The manual WebDAV buttons, or the ring while one of their transfers runs. */
function ManualButtons() {
  // The ring takes the place of both buttons, so a second transfer cannot be started from here
  // while one runs. BackupPage listens to the same flag to know when to list the snapshots again.
  const loading = useEvents([webdavLoading.event], () => webdavLoading.value);
  if (loading) return <Ring size={23} stroke={4} />;
  return (
    <span className="bk-manual">
      <TextBtn onClick={() => void restoreFromWebdav()}>{backupTexts.restore}</TextBtn>
      <TextBtn onClick={() => void backupToWebdav()}>{backupPageTexts.backup}</TextBtn>
    </span>
  );
}

/**
 * The switch and the manual buttons work independently: the switch asks webdavCheck before it
 * changes, which refuses to turn on while iCloud sync is on or the password is empty, while the
 * buttons start a transfer whatever the switch says.
 */
function WebdavCard() {
  return (
    <Card>
      <ExpandTile icon="storage" title="WebDAV">
        <SettingTile
          icon="settings"
          title={backupPageTexts.settings}
          onTap={() => void editWebdavSettings()}
          testId="backup-webdav-settings"
        />
        <SettingTile
          icon="sync"
          title={backupPageTexts.auto}
          trailing={
            <StoreSwitch
              prop={Stores.setting.webdavSync}
              validator={webdavCheck}
              label={`WebDAV ${backupPageTexts.auto}`}
            />
          }
        />
        <SettingTile
          icon="touch_app"
          title={backupPageTexts.manual}
          trailing={<ManualButtons />}
          testId="backup-webdav-manual"
        />
      </ExpandTile>
    </Card>
  );
}

/** The snapshots written before merges, newest first, each with its own restore. */
function SnapshotCard({
  list,
  onRestored,
}: {
  /**
   * Null while the first listing is still running; an empty array when there are no snapshots or
   * the listing failed.
   */
  list: SnapshotInfo[] | null;
  /**
   * Called after a successful restore, so that the owner of the list reads it again; this card
   * keeps no copy of its own.
   */
  onRestored: () => void;
}) {
  // The null test must come before the length test: null stands for "not read yet" and gets the
  // ring, an empty list gets its own line, and otherwise there is one row per snapshot, keyed by
  // its file name.
  const rows =
    list === null ? (
      <SettingTile title={backupPageTexts.working} trailing={<Ring size={23} stroke={4} />} />
    ) : list.length === 0 ? (
      <SettingTile title={backupPageTexts.noSnapshots} />
    ) : (
      list.map((s) => (
        <SettingTile
          key={s.name}
          icon="history"
          title={localDateTimeText(s.time)}
          subtitle={backupPageTexts.snapshotRow(s.chats, s.reason)}
          testId="backup-snapshot"
          trailing={
            <TextBtn
              onClick={async () => {
                // The list is read again only when the restore reports success; after a false
                // answer it stays as it is.
                if (await confirmSnapshotRestore(s)) onRestored();
              }}
            >
              {backupTexts.restore}
            </TextBtn>
          }
        />
      ))
    );
  return (
    <Card>
      <ExpandTile icon="history" title={backupPageTexts.snapshots}>
        {rows}
      </ExpandTile>
    </Card>
  );
}

/** The backup page behind "/backup". */
export function BackupPage(_props: PageProps) {
  const pop = usePop();
  // A string when the iCloud folder is available. With another value the iCloud card, where the
  // system has one, still appears, but its switch is disabled and the subtitle says that iCloud is
  // missing.
  const icloudDir = Runtime.platform.boot.icloudDir;
  const cards = syncCards(Pfs.type, icloudDir);
  // Starts as null, not as an empty list, so that SnapshotCard shows the ring instead of claiming
  // that there are no snapshots.
  const [snapshots, setSnapshots] = useState<SnapshotInfo[] | null>(null);
  // Must keep its identity between renders because the effect below depends on it. A new function
  // on every render would run the effect again, whose listing sets a new array, which renders
  // again, without end.
  const refresh = useCallback(() => {
    // A failed listing ends as an empty list, so the card does not stay on its ring for good and
    // no rejection is left unhandled.
    listSnapshots().then(setSnapshots, () => setSnapshots([]));
  }, []);
  // Listed when the page opens, and again when a manual WebDAV transfer ends (a restore merges,
  // which writes a snapshot).
  const loading = useEvents([webdavLoading.event], () => webdavLoading.value);
  // Runs on both changes of the flag and skips the rising one. With the flag going false, true,
  // false, it lists at the opening, does nothing when the transfer starts, and lists again when it
  // ends. A page opened during a transfer waits for that end before its first listing.
  useEffect(() => {
    if (!loading) refresh();
  }, [loading, refresh]);

  // Builds the whole document first, then hands it to the platform's save. What is said afterwards
  // is collected from two independent facts: that the file went to the downloads, and which keys
  // could not be opened.
  const fileBackup = async () => {
    const outcome = await FileUtil.save(await Backup.backup());
    const unopened = Backup.unopenedKeys();
    const where = outcome === 'downloaded' ? syncGuardTexts.savedDownload : undefined;
    const keys = unopened.length > 0 ? syncGuardTexts.keyUnopened(unopened.join(', ')) : undefined;
    // Missing parts drop out before the join: both give "where. keys", one gives just itself, and
    // none gives an empty text, for which no snack bar appears.
    const text = [where, keys].filter(Boolean).join('. ');
    if (text) Runtime.ui.showSnackBar(text);
  };
  // The page closes only after a successful restore and passes the result on to whoever opened it.
  // With no result, or one without success, it stays open.
  const fileRestore = async () => {
    const r = await restoreFromPickedFile();
    if (r?.isRestoreSuc) pop(r);
  };
  // Both importers share this path, so importNextWebBackup has to keep the same signature as
  // importOpenAIExport, whose type is used here. The import flow asks its question through the
  // presenter given to it, and this page supplies the dialog.
  const runImport = async (run: typeof importOpenAIExport) => {
    await run(presentImportConfirm);
  };

  // WorkRow and ManualButtons subscribe for themselves, so a step of progress redraws only its row
  // and not the whole page. The page itself listens to the transfer flag alone, for the sake of
  // the snapshot list.
  return (
    <div className="bk-page">
      <CustomAppBar
        leading={<IconBtn icon="arrow_back" tooltip={commonTexts.back} onClick={() => pop()} />}
        title={backupPageTexts.title}
      />
      <div className="bk-list">
        <Card>
          <SettingTile
            icon="warning"
            title={backupTexts.attention}
            subtitle={backupPageTexts.tip}
            testId="backup-tip"
          />
        </Card>
        <WorkRow />
        <Card>
          <SettingTile
            icon="sync_lock"
            title={backupPageTexts.onlySyncOnLaunch}
            trailing={
              <StoreSwitch
                prop={Stores.setting.onlySyncOnLaunch}
                label={backupPageTexts.onlySyncOnLaunch}
              />
            }
          />
        </Card>
        <Section text={backupPageTexts.app} />
        {cards.icloud && (
          <Card>
            <SettingTile
              icon="cloud"
              title="iCloud"
              subtitle={typeof icloudDir === 'string' ? undefined : syncGuardTexts.icloudMissing}
              testId="backup-icloud"
              trailing={
                <StoreSwitch
                  prop={Stores.setting.icloudSync}
                  updateLastModTime={false}
                  validator={icloudCheck}
                  label="iCloud"
                  disabled={typeof icloudDir !== 'string'}
                />
              }
            />
          </Card>
        )}
        {cards.webdav && <WebdavCard />}
        <Card>
          <ExpandTile icon="description" title={backupPageTexts.file}>
            <SettingTile
              icon="save"
              title={backupPageTexts.backup}
              onTap={() => void fileBackup()}
              testId="backup-file-backup"
            />
            <SettingTile
              icon="restore"
              title={backupTexts.restore}
              onTap={() => void fileRestore()}
              testId="backup-file-restore"
            />
          </ExpandTile>
        </Card>
        <SnapshotCard list={snapshots} onRestored={refresh} />
        <Section text={backupPageTexts.thirdParty} />
        <Card>
          <SettingTile
            icon="chat"
            title="ChatGPT Next Web"
            trailing={<Icon name="chevron_right" />}
            onTap={() => void runImport(importNextWebBackup)}
            testId="backup-import-nextweb"
          />
        </Card>
        <Card>
          <SettingTile
            icon="forum"
            title="OpenAI"
            info={<Icon name="chevron_right" />}
            onTap={() => void runImport(importOpenAIExport)}
            testId="backup-import-openai"
          />
          {/* The guide's link lives outside the button: a link inside a button is no link. */}
          <div className="bk-guide">
            <SimpleMarkdown text={backupPageTexts.docHere(OPENAI_IMPORT_GUIDE)} />
          </div>
        </Card>
        <div style={{ height: 37 }} />
      </div>
    </div>
  );
}
