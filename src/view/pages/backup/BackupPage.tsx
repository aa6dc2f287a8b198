/**
 * The backup page: every way of getting data in and out. The sync settings, iCloud (only on
 * Apple systems), WebDAV (not on the web), a backup file, the snapshots the merges keep, and
 * the imports of other chat front ends' exports. It closes with `{ isRestoreSuc: true }`
 * after a restore from a file, else with none.
 */
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { Backup, listSnapshots, localDateTimeText } from '../../../app/backup/backup.ts';
import { onTapFileRestore, onTapSnapshotRestore } from '../../../app/backup/restore.ts';
import type { SnapshotInfo } from '../../../app/backup/snapshots.ts';
import { onTapRestoreGPTNext, onTapRestoreOpenAI } from '../../../app/import/import-flow.ts';
import { FileUtil } from '../../../core/file-util.ts';
import { backupPageTexts, OPENAI_IMPORT_GUIDE } from '../../../core/l10n/texts/backup-page.ts';
import { backupTexts } from '../../../core/l10n/texts/backup.ts';
import { commonTexts } from '../../../core/l10n/texts/common.ts';
import { Pfs } from '../../../core/pfs.ts';
import { Stores } from '../../../data/store/stores.ts';
import { useValue } from '../../hooks.ts';
import type { PageProps } from '../../app/route.tsx';
import { usePop } from '../../app/route.tsx';
import { IconBtn, TextBtn } from '../../widgets/kit/buttons.tsx';
import { CardX } from '../../widgets/kit/CardX.tsx';
import { ExpandTile } from '../../widgets/kit/ExpandTile.tsx';
import { Icon } from '../../widgets/kit/Icon.tsx';
import { Ring } from '../../widgets/kit/Ring.tsx';
import { StoreSwitch } from '../../widgets/kit/StoreSwitch.tsx';
import { SimpleMarkdown } from '../../widgets/markdown/SimpleMarkdown.tsx';
import { CustomAppBar } from '../home/CustomAppBar.tsx';
import { onTapWebdavSetting, presentImportConfirm } from './backup-dialogs.tsx';
import {
  icloudCheck,
  onTapWebdavDl,
  onTapWebdavUp,
  syncCards,
  webdavCheck,
  webdavLoading,
} from './backup-logic.ts';
import './backup.css';

/** One row: a leading icon, a title with an optional subtitle, and a trailing part. */
function Row({
  icon,
  title,
  subtitle,
  trailing,
  onTap,
  testId,
}: {
  icon?: string;
  title: string;
  subtitle?: ReactNode;
  trailing?: ReactNode;
  onTap?: () => void;
  testId?: string;
}) {
  const body = (
    <>
      {icon !== undefined && <Icon name={icon} />}
      <span className="bk-text">
        <span className="bk-title">{title}</span>
        {subtitle !== undefined && <span className="bk-sub">{subtitle}</span>}
      </span>
    </>
  );
  return (
    <div className="bk-row" data-testid={testId}>
      {onTap ? (
        <button type="button" className="bk-main" onClick={onTap}>
          {body}
        </button>
      ) : (
        <div className="bk-main">{body}</div>
      )}
      {trailing !== undefined && <span className="bk-trailing">{trailing}</span>}
    </div>
  );
}

function Section({ text }: { text: string }) {
  return <h2 className="bk-section">{text}</h2>;
}

/** The manual WebDAV buttons, or the ring while one of their transfers runs. */
function ManualButtons() {
  const loading = useValue(webdavLoading);
  if (loading) return <Ring size={23} stroke={4} />;
  return (
    <span className="bk-manual">
      <TextBtn onClick={() => void onTapWebdavDl()}>{backupTexts.restore}</TextBtn>
      <TextBtn onClick={() => void onTapWebdavUp()}>{backupPageTexts.backup}</TextBtn>
    </span>
  );
}

function WebdavCard() {
  return (
    <CardX>
      <ExpandTile icon="storage" title="WebDAV">
        <Row
          icon="settings"
          title={backupPageTexts.settings}
          onTap={() => void onTapWebdavSetting()}
          testId="backup-webdav-settings"
        />
        <Row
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
        <Row
          icon="touch_app"
          title={backupPageTexts.manual}
          trailing={<ManualButtons />}
          testId="backup-webdav-manual"
        />
      </ExpandTile>
    </CardX>
  );
}

/** The snapshots written before merges, newest first, each with its own restore. */
function SnapshotCard({
  list,
  onRestored,
}: {
  list: SnapshotInfo[] | null;
  onRestored: () => void;
}) {
  const rows =
    list === null ? (
      <Row title={backupPageTexts.working} trailing={<Ring size={23} stroke={4} />} />
    ) : list.length === 0 ? (
      <Row title={backupPageTexts.noSnapshots} />
    ) : (
      list.map((s) => (
        <Row
          key={s.name}
          icon="history"
          title={localDateTimeText(s.time)}
          subtitle={backupPageTexts.snapshotRow(s.chats, s.reason)}
          testId="backup-snapshot"
          trailing={
            <TextBtn
              onClick={async () => {
                if (await onTapSnapshotRestore(s)) onRestored();
              }}
            >
              {backupTexts.restore}
            </TextBtn>
          }
        />
      ))
    );
  return (
    <CardX>
      <ExpandTile icon="history" title={backupPageTexts.snapshots}>
        {rows}
      </ExpandTile>
    </CardX>
  );
}

/** The backup page behind "/backup". */
export function BackupPage(_props: PageProps) {
  const pop = usePop();
  const cards = syncCards(Pfs.type);
  const [snapshots, setSnapshots] = useState<SnapshotInfo[] | null>(null);
  const refresh = useCallback(() => {
    listSnapshots().then(setSnapshots, () => setSnapshots([]));
  }, []);
  // Listed when the page opens, and again when a manual WebDAV transfer ends (a restore merges,
  // which writes a snapshot).
  const loading = useValue(webdavLoading);
  useEffect(() => {
    if (!loading) refresh();
  }, [loading, refresh]);

  const fileRestore = async () => {
    const r = await onTapFileRestore();
    if (r?.isRestoreSuc) pop(r);
  };
  const runImport = async (run: typeof onTapRestoreOpenAI) => {
    await run(presentImportConfirm);
  };

  return (
    <div className="bk-page">
      <CustomAppBar
        leading={<IconBtn icon="arrow_back" tooltip={commonTexts.back} onClick={() => pop()} />}
        title={backupPageTexts.title}
      />
      <div className="bk-list">
        <CardX>
          <Row
            icon="warning"
            title={backupTexts.attention}
            subtitle={backupPageTexts.tip}
            testId="backup-tip"
          />
        </CardX>
        <CardX>
          <Row
            icon="sync_lock"
            title={backupPageTexts.onlySyncOnLaunch}
            trailing={
              <StoreSwitch
                prop={Stores.setting.onlySyncOnLaunch}
                label={backupPageTexts.onlySyncOnLaunch}
              />
            }
          />
        </CardX>
        <Section text={backupPageTexts.app} />
        {cards.icloud && (
          <CardX>
            <Row
              icon="cloud"
              title="iCloud"
              testId="backup-icloud"
              trailing={
                <StoreSwitch
                  prop={Stores.setting.icloudSync}
                  updateLastModTime={false}
                  validator={icloudCheck}
                  label="iCloud"
                />
              }
            />
          </CardX>
        )}
        {cards.webdav && <WebdavCard />}
        <CardX>
          <ExpandTile icon="description" title={backupPageTexts.file}>
            <Row
              icon="save"
              title={backupPageTexts.backup}
              onTap={async () => FileUtil.save(await Backup.backup())}
              testId="backup-file-backup"
            />
            <Row
              icon="restore"
              title={backupTexts.restore}
              onTap={() => void fileRestore()}
              testId="backup-file-restore"
            />
          </ExpandTile>
        </CardX>
        <SnapshotCard list={snapshots} onRestored={refresh} />
        <Section text={backupPageTexts.thirdParty} />
        <CardX>
          <Row
            icon="chat"
            title="ChatGPT Next Web"
            trailing={<Icon name="chevron_right" />}
            onTap={() => void runImport(onTapRestoreGPTNext)}
            testId="backup-import-nextweb"
          />
        </CardX>
        <CardX>
          <div className="bk-row" data-testid="backup-import-openai">
            <button
              type="button"
              className="bk-main"
              onClick={() => void runImport(onTapRestoreOpenAI)}
            >
              <Icon name="forum" />
              <span className="bk-text">
                <span className="bk-title">OpenAI</span>
              </span>
              <Icon name="chevron_right" />
            </button>
          </div>
          {/* The guide's link lives outside the button: a link inside a button is no link. */}
          <div className="bk-guide">
            <SimpleMarkdown text={backupPageTexts.docHere(OPENAI_IMPORT_GUIDE)} />
          </div>
        </CardX>
        <div style={{ height: 37 }} />
      </div>
    </div>
  );
}
