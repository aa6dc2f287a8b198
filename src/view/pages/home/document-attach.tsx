/**
 * Documents on the input bar and in the conversation: the attach button, the chip of the
 * attached document (name, size, pages), what a paste or a drop of a document does, and the
 * card a sent document shows as in its message instead of its whole text.
 */
import { useEffect, useState } from 'react';
import { bytes2Str } from '../../../core/bytes.ts';
import { documentAccept } from '../../../core/document-kinds.ts';
import { documentTexts as t } from '../../../core/l10n/texts/documents.ts';
import { Runtime } from '../../../core/runtime.ts';
import { readDocumentPart } from '../../../engine/document-part.ts';
import {
  attachDocument,
  attachedDocument,
  clearDocument,
  isDocument,
  onDocumentChanged,
} from '../../../engine/picked-document.ts';
import { IconBtn } from '../../widgets/kit/buttons.tsx';
import { Icon } from '../../widgets/kit/Icon.tsx';
import { pickableType } from './image-pick.tsx';
import './document-attach.css';

function useAttached() {
  const [doc, setDoc] = useState(attachedDocument);
  useEffect(() => {
    const d = onDocumentChanged(() => setDoc(attachedDocument()));
    return () => d.dispose();
  }, []);
  return doc;
}

/** The paper-clip button: picks a document to attach. */
export function AttachButton() {
  const [busy, setBusy] = useState(false);
  const pick = async () => {
    const file = await Runtime.platform.pickFile({ accept: documentAccept });
    if (!file) return;
    setBusy(true);
    try {
      await attachDocument(file);
    } finally {
      setBusy(false);
    }
  };
  return (
    <IconBtn
      icon={busy ? 'hourglass_top' : 'attach_file'}
      size={19}
      tooltip={t.attach}
      disabled={busy}
      onClick={() => void pick()}
    />
  );
}

/** One line of what a document is: size, and pages where it has them. */
function facts(size: string, pages: number | null): string {
  return pages === null ? size : `${size} · ${t.pages(pages)}`;
}

/** The attached document as a chip: name, size and pages, and a remove button. */
export function DocumentChip() {
  const doc = useAttached();
  if (!doc) return null;
  return (
    <span className="dc" data-testid="document-chip" title={doc.name}>
      <Icon name="description" size={20} />
      <span className="dc-text">
        <span className="dc-name">{doc.name}</span>
        <span className="dc-facts">{facts(bytes2Str(doc.size), doc.pages)}</span>
      </span>
      <IconBtn icon="close" size={16} tooltip={t.remove} onClick={clearDocument} />
    </span>
  );
}

/** The first dropped or pasted file that is a document (and no image or audio), if any. */
export function firstDocument(files: FileList | null | undefined): File | undefined {
  if (!files) return undefined;
  for (const f of files)
    if (!pickableType(f.type) && isDocument({ name: f.name, mime: f.type })) return f;
  return undefined;
}

/** Whether a drag carries a file that may be a document (its name shows only at the drop). */
export function dragMayBeDocument(items: DataTransferItemList): boolean {
  return [...items].some((i) => i.kind === 'file' && !pickableType(i.type));
}

/** Attaches a pasted or dropped document. */
export async function attachDropped(file: File): Promise<void> {
  await attachDocument({
    name: file.name || 'document.txt',
    size: file.size,
    bytes: new Uint8Array(await file.arrayBuffer()),
    path: null,
    mime: file.type,
  });
}

/** A sent document in its message: a card with its name and facts, its text folded below. */
export function DocumentCard({ raw }: { raw: string }) {
  const part = readDocumentPart(raw);
  if (!part) return null;
  return (
    <details className="dcard" data-testid="document-card">
      <summary>
        <Icon name="description" size={22} />
        <span className="dc-text">
          <span className="dc-name">{part.name}</span>
          <span className="dc-facts">{facts(part.size, part.pages)}</span>
        </span>
      </summary>
      <div className="dcard-label">{t.preview}</div>
      <pre className="dcard-text">{part.text}</pre>
    </details>
  );
}

/** Whether a text content is a sent document. */
export function isDocumentText(raw: string): boolean {
  return readDocumentPart(raw) !== null;
}
