import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useMemo, useRef, useState } from 'react';
import { curPage, HomePageEnum, isWide } from '../../../app/home/state.ts';
import { searchChats, switchChat } from '../../../app/home/chat-manage.ts';
import type { ChatHistory } from '../../../data/model/index.ts';
import { ChatContentType } from '../../../data/model/index.ts';
import { toAgo } from '../../../core/dates.ts';
import { commonTexts } from '../../../core/l10n/texts/common.ts';
import { homeTexts } from '../../../core/l10n/texts/home.ts';
import { searchResultTexts } from '../../../core/l10n/texts/search-results.ts';
import { Loggers } from '../../../core/logger.ts';
import { RedrawNotifier } from '../../../core/notifiers.ts';
import { useValue } from '../../hooks.ts';
import { registerBackHandler } from '../../app/back.ts';
import { IconBtn } from '../../widgets/kit/buttons.tsx';
import { FutureWidget } from '../../widgets/kit/FutureWidget.tsx';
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
  const open = useValue(searchOpen);
  if (!open) return null;
  // A new opening (a link while the page is shown) starts over with its keyword.
  return <SearchPage key={open.serial} initKeyword={open.initKeyword} />;
}

/**
 * Query field, clear and back; the results below follow the query. While a search runs the
 * last shown list stays; the ring shows only before the first list.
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
  const future = useMemo(() => searchChats(settled), [settled]);
  const dark = useValue(RedrawNotifier.dark);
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
        <IconBtn icon="clear" tooltip={homeTexts.clear} onClick={() => setQuery('')} />
      </div>
      <FutureWidget
        future={future}
        loading={() => (
          <div className="sp-ring">
            <Ring size={77} stroke={4} />
          </div>
        )}
        error={(e, trace) => <SearchFailure error={e} trace={trace} />}
        success={(found) =>
          found.length === 0 && settled !== '' ? (
            <div className="sp-list">
              <p className="sp-none" role="status">
                {searchResultTexts.noResults}
              </p>
            </div>
          ) : (
            <Results found={found} keyword={settled} onOpen={open} />
          )
        }
      />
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
