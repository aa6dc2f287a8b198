/*
 * Draws the controls below the conversation and turns typing, pastes, drops and clicks into engine
 * calls. The text and its selection live in the shared `inputCtrl`, the chat type in `chatType`
 * and the picked file in `chatSession`, so the components here pass nothing to each other and meet
 * through that state. Sending reads the open conversation, the type and the typed text at the
 * moment of the click or Enter. Files from a paste or a drop go through the same two checks, image
 * or audio first and document second.
 */
import type { DragEvent } from 'react';
import { mediaTexts } from '../../../core/l10n/texts/media.ts';
import { curPage, HomePageEnum, homeBottomRedraw, media } from '../../../app/home/state.ts';
import { newChat, switchChat } from '../../../app/home/chat-manage.ts';
import { chatType, imeFocus, inputCtrl, typedInput } from '../../../app/home/input-bar.ts';
import { ChatType } from '../../../data/model/index.ts';
import { chatSession } from '../../../engine/chat-session.ts';
import { sendRequest } from '../../../engine/dispatch.ts';
import { stopReplies } from '../../../engine/reply-stream.ts';
import { homeTexts } from '../../../core/l10n/texts/home.ts';
import { isDesktop } from '../../../core/pfs.ts';
import { RedrawNotifier } from '../../../core/notifiers.ts';
import { useEvents } from '../../hooks.ts';
import { IconBtn } from '../../widgets/kit/buttons.tsx';
import { Icon } from '../../widgets/kit/Icon.tsx';
import { Input } from '../../widgets/kit/Input.tsx';
import { Runtime } from '../../../core/runtime.ts';
import { wrapText } from './home-logic.ts';
import { firstPickable, pickImageFile, pickableType, pickPasted } from './image-pick.tsx';
import { PopupMenu } from '../../widgets/kit/PopupMenu.tsx';
import { refuseSendWhenStopped } from './host-watch.tsx';
import {
  AttachButton,
  attachDropped,
  DocumentChip,
  dragMayBeDocument,
  firstDocument,
} from './document-attach.tsx';
import { PickedChip } from './PickedChip.tsx';
import { usePromptMenu } from './prompt-menu.tsx';
import { ToolsChip } from './ToolsChip.tsx';
import { StillWaiting } from './reply-waiting.tsx';
import { switchPage } from './page-switch.ts';

/**
 * The strip under the chat: new chat, image, chat type, the text field and the send/stop
 * button. Enter sends, Shift+Enter starts a new line; an image or audio file pasted into the
 * field or dropped anywhere on the bar is picked.
 */
export function InputBar() {
  // No selector here: the event serves only to render the bar again.
  useEvents([homeBottomRedraw.event]);
  const dark = useEvents([RedrawNotifier.dark.event], () => RedrawNotifier.dark.value);
  // `media` is read without a subscription of its own here, so changed insets show at the next
  // render, for instance after `homeBottomRedraw` fires.
  const m = media.value;
  // The bar is raised by the bottom view inset through its margin, while the bottom padding adds
  // to a base of 17 on desktop or 5 elsewhere. With an inset of 300 and a padding of 20 off
  // desktop, the margin is 300 and the padding 25; without media they are 0 and 5.
  const lift = m?.viewInsets.bottom ?? 0;
  return (
    <div
      className="ib"
      data-testid="input-bar"
      data-snack-above=""
      style={{ marginBottom: lift, paddingBottom: (isDesktop ? 17 : 5) + (m?.padding.bottom ?? 0) }}
      data-dark={dark || undefined}
      onDragOver={onDragOver}
      onDrop={onDrop}
    >
      <div className="ib-row">
        <IconBtn
          icon="add_comment"
          size={17}
          tooltip={homeTexts.newChat}
          onClick={() => switchChat(newChat().id)}
        />
        <ImageButton />
        <AttachButton />
        <PickedChip />
        <ToolsChip />
        <DocumentChip />
        <div className="ib-grow" />
        <TypeSwitch />
      </div>
      <TextField />
    </div>
  );
}

/**
 * Drops are taken on the whole bar, not only on the field: the buttons' row is as natural a
 * place to let go of a file, and a drop that nobody takes opens the file in place of the app.
 */
function onDragOver(e: DragEvent<HTMLElement>): void {
  // During a drag the browser exposes the types of the items but not the files themselves, so the
  // test can go only by type. Cancelling the event is what lets the drop happen here.
  const items = e.dataTransfer.items;
  if ([...items].some((i) => pickableType(i.type)) || dragMayBeDocument(items)) e.preventDefault();
}

function onDrop(e: DragEvent<HTMLElement>): void {
  // Now the files can be read. An image or audio file wins over a document in the same drop, and
  // just one file is taken.
  const file = firstPickable(e.dataTransfer.files);
  if (file) {
    e.preventDefault();
    void pickPasted(file);
    return;
  }
  const doc = firstDocument(e.dataTransfer.files);
  if (doc) {
    e.preventDefault();
    void attachDropped(doc);
  }
}

function ImageButton() {
  // The dot follows the picked file however it was picked, since paste and drop are announced by
  // the same event.
  const picked = useEvents([chatSession.events.picked], () => chatSession.picked);
  const type = useEvents([chatType.event], () => chatType.value);
  // With audio the button picks the file to transcribe; without it transcription is unreachable.
  const audio = type === ChatType.audio;
  return (
    <span className="ib-badge" style={{ position: 'relative', display: 'inline-flex' }}>
      <IconBtn
        icon={audio ? 'audio_file' : 'photo'}
        size={19}
        tooltip={audio ? mediaTexts.pickAudio : homeTexts.pickImage}
        onClick={() => void pickImageFile()}
      />
      {picked && <span className="badge-dot" data-testid="picked-dot" />}
    </span>
  );
}

function TypeSwitch() {
  const type = useEvents([chatType.event], () => chatType.value);
  return (
    <span className="ib-type">
      <PopupMenu<ChatType>
        // The name holds the visible type, so the button is found by what it shows.
        tooltip={`${type.name}, ${homeTexts.choose}`}
        initial={type}
        entries={ChatType.btns.map((b) => ({ value: b.value, icon: b.icon, label: b.label }))}
        onSelected={(t) => {
          // This assignment is all a choice does: `ImageButton` redraws through the event, and
          // `send` reads the value when it runs.
          chatType.value = t;
        }}
        child={
          <span className="ib-type-face">
            <Icon name={type.icon} size={15} />
            <span>{type.name}</span>
          </span>
        }
      />
    </span>
  );
}

function send(): void {
  const id = chatSession.openId;
  // Without an open conversation nothing happens, and the stopped check is not even called. A
  // refusal leaves before `sendRequest`, so no request starts.
  if (id === undefined || refuseSendWhenStopped()) return;
  void sendRequest(id, chatType.value, typedInput());
}

function TextField() {
  const field = () => document.activeElement as HTMLTextAreaElement | null;
  const prompts = usePromptMenu();

  return (
    <div
      className="ib-field-wrap"
      onPaste={(e) => {
        const file = firstPickable(e.clipboardData.files);
        // Documents are looked for only when there is no image or audio file, so one paste never
        // attaches both. With neither, the event is not cancelled and the browser pastes text as
        // usual.
        const doc = file ? undefined : firstDocument(e.clipboardData.files);
        if (file) {
          e.preventDefault();
          void pickPasted(file);
        } else if (doc) {
          e.preventDefault();
          void attachDropped(doc);
        }
      }}
    >
      {prompts.view}
      <Input
        ctrl={inputCtrl}
        focus={imeFocus}
        onKey={prompts.onKey}
        maxLines={5}
        minLines={1}
        label={homeTexts.message}
        type="multiline"
        action="send"
        autoCorrect
        suggestions
        onSubmitted={() => send()}
        onTap={() => {
          // In the narrow layout the bar also stands under the conversation list, so tapping the
          // field there brings the chat into view.
          if (curPage.value !== HomePageEnum.chat) void switchPage(HomePageEnum.chat);
        }}
        suffix={<SendButton />}
        contextMenu={() => [
          { label: homeTexts.cut, onTap: () => editCommand(field(), 'cut') },
          { label: homeTexts.copy, onTap: () => editCommand(field(), 'copy') },
          { label: homeTexts.paste, onTap: () => void pasteText() },
          { label: homeTexts.selectAll, onTap: () => selectAll() },
          ...(inputCtrl.text.length > 0
            ? [{ label: homeTexts.clear, onTap: () => inputCtrl.clear() }]
            : []),
          { label: homeTexts.wrap, onTap: () => (inputCtrl.text = wrapText(inputCtrl.text)) },
        ]}
      />
    </div>
  );
}

function editCommand(el: HTMLTextAreaElement | null, cmd: 'cut' | 'copy'): void {
  // The selection is the controller's: the menu may hold the focus while it is open.
  const { start, end } = inputCtrl.selection;
  const picked = inputCtrl.text.slice(start, end);
  // With nothing selected the clipboard keeps its content and the text stays as it is.
  if (!picked) return;
  void Runtime.platform.clipboard.writeText(picked);
  if (cmd === 'cut') {
    const t = inputCtrl.text;
    // Both slices use the offsets read before the change. Cutting 0 to 6 from "hello world" copies
    // "hello " and leaves "world", with the caret at 0.
    inputCtrl.text = t.slice(0, start) + t.slice(end);
    inputCtrl.selection = { start, end: start };
  }
  el?.focus();
}

function selectAll(): void {
  // The selection is set twice: here for the controller, which cut, copy and paste read, and below
  // on the textarea for what the user sees. The textarea is found through the bar's `data-testid`,
  // so renaming that attribute breaks the second half.
  inputCtrl.selection = { start: 0, end: inputCtrl.text.length };
  const el = document.querySelector<HTMLTextAreaElement>('[data-testid="input-bar"] textarea');
  el?.focus();
  el?.select();
}

async function pasteText(): Promise<void> {
  // A clipboard that cannot be read counts as empty, so a refused permission ends quietly with the
  // text untouched.
  const clip = await Runtime.platform.clipboard.readText().catch(() => '');
  if (!clip) return;
  // Text and selection are read after the wait, so typing done meanwhile is kept. Pasting "XY"
  // over 1 to 3 of "abcd" gives "aXYd" with the caret at 3, just past the pasted part.
  const { start, end } = inputCtrl.selection;
  const t = inputCtrl.text;
  inputCtrl.text = t.slice(0, start) + clip + t.slice(end);
  inputCtrl.selection = { start: start + clip.length, end: start + clip.length };
}

/** Stop while a reply streams into the open conversation, send otherwise. */
function SendButton() {
  const openId = useEvents([chatSession.events.open], () => chatSession.openId);
  // The subscription follows the open conversation, so a reply streaming in another one does not
  // turn this button into Stop. Hooks cannot be skipped, hence a key even when none is open.
  const streaming = useEvents([chatSession.events.streams(openId ?? '')], () =>
    chatSession.isReceiving(openId),
  );
  if (streaming && openId !== undefined) {
    // The key remounts the waiting notice when another conversation opens, so it carries no state
    // over from the last one.
    return (
      <>
        <StillWaiting key={openId} />
        <IconBtn icon="stop_circle" tooltip={homeTexts.stop} onClick={() => stopReplies(openId)} />
      </>
    );
  }
  return <IconBtn icon="send" size={19} tooltip={homeTexts.send} onClick={send} />;
}
