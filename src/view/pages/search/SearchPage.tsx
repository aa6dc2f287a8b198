import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState } from 'react';
import { curPage, HomePageEnum, isWide } from '../../../app/home/state.ts';
import { searchChats, switchChat } from '../../../app/home/chat-manage.ts';
import type { ChatHistory } from '../../../data/model/index.ts';
import { ChatContentType } from '../../../data/model/index.ts';
import { toAgo } from '../../../core/dates.ts';
import { commonTexts } from '../../../core/l10n/texts/common.ts';
import { homeTexts } from '../../../core/l10n/texts/home.ts';
import { searchProgressTexts } from '../../../core/l10n/texts/search-progress.ts';
import { searchResultTexts } from '../../../core/l10n/texts/search-results.ts';
import { Loggers } from '../../../core/logger.ts';
import { RedrawNotifier } from '../../../core/notifiers.ts';
import { useEvents } from '../../hooks.ts';
import { registerBackHandler } from '../../app/back.ts';
import { IconBtn } from '../../widgets/kit/buttons.tsx';
import { Ring } from '../../widgets/kit/Ring.tsx';
import { countLine } from '../home/home-logic.ts';
import { gotoHistory } from '../home/history-nav.ts';
import { switchPage } from '../home/page-switch.ts';
import { closeSearch, searchOpen } from './search-state.ts';
import { snippetOf } from './snippet.ts';
import './search.css';

/** The first guess at a result row's height; rows are measured as they show. */
const resultRowHeight = 63;

/** How long typing must pause before the query is searched. */
const typingPauseMs = 150;

/** The search page over the home screen, shown while `searchOpen` holds a keyword. */
export function SearchHost() {
  const open = useEvents([searchOpen.event], () => searchOpen.value);
  if (!open) return null;
  // A new opening (a link while the page is shown) starts over with its keyword.
  return <SearchPage key={open.serial} initKeyword={open.initKeyword} />;
}

/** What the result area shows: nothing yet, a search's matches so far, or its failure. */
type Shown =
  | { kind: 'waiting' }
  | { kind: 'found'; keyword: string; found: ChatHistory[] }
  | { kind: 'failed'; error: unknown; trace?: string };

/**
 * Query field, clear and back; the results below follow the query. Matches show as the worker
 * finds them, newest first, the list only growing, with a small ring in the bar until the search
 * is done. A new search leaves the last shown list in place until its own first answer; the big
 * ring shows only before the first list. A newer query stops the running search, whose late
 * answers are dropped.
 */
function SearchPage({ initKeyword }: { initKeyword: string }) {
  const [query, setQuery] = useState(initKeyword);
  // Each search sends the worker what changed since the last one, which still costs a walk of
  // the history; so the search follows the query once typing pauses. The copy is taken then,
  // so later edits do not reach a running search.
  const [settled, setSettled] = useState(initKeyword);
  useEffect(() => {
    if (query === settled) return;
    const t = setTimeout(() => setSettled(query), query === '' ? 0 : typingPauseMs);
    return () => clearTimeout(t);
  }, [query, settled]);
  const [shown, setShown] = useState<Shown>({ kind: 'waiting' });
  const [running, setRunning] = useState(false);
  useEffect(() => {
    const stop = new AbortController();
    const live = () => !stop.signal.aborted;
    setRunning(true);
    searchChats(
      settled,
      (found) => live() && setShown({ kind: 'found', keyword: settled, found }),
      stop.signal,
    ).then(
      (found) => {
        if (!live()) return;
        setShown({ kind: 'found', keyword: settled, found });
        setRunning(false);
      },
      (e: unknown) => {
        if (!live()) return;
        setShown({ kind: 'failed', error: e, trace: e instanceof Error ? e.stack : undefined });
        setRunning(false);
      },
    );
    return () => stop.abort();
  }, [settled]);
  const dark = useEvents([RedrawNotifier.dark.event], () => RedrawNotifier.dark.value);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    field.current?.focus();
    const unregister = registerBackHandler(() => {
      closeSearch();
      return true;
    });
    return unregister;
  }, []);

  const open = (id: string) => {
    closeSearch();
    void gotoHistory(id);
    switchChat(id);
    if (!isWide.value && curPage.value !== HomePageEnum.chat) void switchPage(HomePageEnum.chat);
  };

  return (
    <div
      className={dark ? 'sp dark' : 'sp'}
      role="dialog"
      aria-label={homeTexts.search}
      data-testid="search-page"
      onKeyDown={(e) => {
        if (e.key === 'Escape') {
          e.stopPropagation();
          closeSearch();
        }
      }}
    >
      <div className="sp-bar">
        <IconBtn icon="arrow_back" tooltip={commonTexts.back} onClick={closeSearch} />
        <input
          ref={field}
          className="sp-query"
          type="search"
          aria-label={homeTexts.search}
          placeholder={homeTexts.search}
          value={query}
          onChange={(e) => setQuery(e.target.value)}
        />
        {running && shown.kind !== 'waiting' && (
          <span
            className="sp-more"
            role="status"
            aria-label={searchProgressTexts.searching}
            title={searchProgressTexts.searching}
            data-testid="search-more"
          >
            <span className="kit-ring" style={{ width: 16, height: 16, borderWidth: 2 }} />
          </span>
        )}
        <IconBtn icon="clear" tooltip={homeTexts.clear} onClick={() => setQuery('')} />
      </div>
      {shown.kind === 'waiting' ? (
        <div className="sp-ring">
          <Ring size={77} stroke={4} />
        </div>
      ) : shown.kind === 'failed' ? (
        <SearchFailure error={shown.error} trace={shown.trace} />
      ) : shown.found.length === 0 && shown.keyword !== '' && !running ? (
        <div className="sp-list">
          <p className="sp-none" role="status">
            {searchResultTexts.noResults}
          </p>
        </div>
      ) : (
        <Results found={shown.found} keyword={shown.keyword} onOpen={open} />
      )}
    </div>
  );
}

function SearchFailure({ error, trace }: { error: unknown; trace?: string }) {
  const text = error instanceof Error ? error.message : String(error);
  useEffect(() => {
    Loggers.app.warning(`${text}\n${trace ?? ''}`);
  }, [text, trace]);
  return (
    <div className="sp-list">
      <div className="sp-tile" role="alert">
        <div className="sp-title">{commonTexts.attention}</div>
        <div className="grey-line">{text}</div>
      </div>
    </div>
  );
}

/** The texts a result's snippet is looked for in: its messages' texts, then its name. */
function* searchedTexts(c: ChatHistory): Generator<string> {
  for (const item of c.items)
    for (const piece of item.content) if (piece.type === ChatContentType.text) yield piece.raw;
  if (c.name) yield c.name;
}

function SnippetLine({ chat, keyword }: { chat: ChatHistory; keyword: string }) {
  const s = snippetOf(searchedTexts(chat), keyword);
  if (!s) return null;
  return (
    <div className="sp-snippet" data-testid="search-snippet">
      {s.before}
      <mark>{s.match}</mark>
      {s.after}
    </div>
  );
}

function Results({
  found,
  keyword,
  onOpen,
}: {
  found: ChatHistory[];
  keyword: string;
  onOpen: (id: string) => void;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // A keyword can match every conversation: only the rows in view are in the document.
  const virtualizer = useVirtualizer({
    count: found.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => resultRowHeight,
    getItemKey: (i) => found[i]?.id ?? i,
    overscan: 8,
  });
  return (
    <div className="sp-list" data-testid="search-results" ref={scrollRef}>
      <div style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          const c = found[row.index];
          if (!c) return null;
          const last = c.items.at(-1);
          return (
            <div
              key={row.key}
              data-index={row.index}
              ref={virtualizer.measureElement}
              className="sp-row"
              style={{ transform: `translateY(${row.start}px)` }}
            >
              <button type="button" className="sp-tile" onClick={() => onOpen(c.id)}>
                <div className="sp-title">{c.name || homeTexts.untitled}</div>
                <SnippetLine chat={c} keyword={keyword} />
                <div className="grey-line">
                  {countLine(
                    c.items.length,
                    homeTexts.message,
                    last ? toAgo(last.createdAt) : null,
                  )}
                </div>
              </button>
            </div>
          );
        })}
      </div>
    </div>
  );
}
