// The quick search and command launcher: one field over the ranked, grouped entries; Enter or a
// press runs the highlighted one after the bar has closed.
import { useEffect, useId, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { CircleX, Search, X } from 'lucide-react';
import { UiStrings } from '../../../shell/ui/UiStrings';
import { haptic } from '../../../shell/ui/haptic';
import { useModalLayer } from '../../../shell/ui/useModalLayer';
import { cx } from '../../../shell/ui/cx';
import {
  clampHighlight,
  groupRankedItems,
  moveHighlight,
  prepareCommandItems,
  rankCommandItems,
  type CommandBarItem,
  type CommandKey,
} from './commandBarRules';
import './commandBar.css';

export type { CommandBarItem } from './commandBarRules';

// A keystroke paints the first rows of the ranked list, more than a screen's worth; further rows
// join as the list is scrolled or the highlight walks down, so typing never waits for a thousand rows.
const FIRST_PAINT_ROWS = 30;
/**
 * Added to the number of rows currently shown whenever scrolling comes near the end of the list.
 */
const MORE_ROWS = 100;

export interface CommandBarProps {
  open: boolean;
  onClose: () => void;
  /**
   * Preparation is memoised on this array's identity, so a caller that builds a new array on every
   * render has all entries prepared again each time.
   */
  items: readonly CommandBarItem[];
  placeholder?: string;
  emptyText?: string;
}

/**
 * Closing unmounts the inner component, so each opening starts with an empty query, the first row
 * highlighted and the short row limit, with no reset code needed.
 */
export function CommandBar(props: CommandBarProps) {
  if (!props.open) return null;
  return <OpenCommandBar {...props} />;
}

function OpenCommandBar({
  onClose,
  items,
  placeholder = UiStrings.commandBar.placeholder,
  emptyText = UiStrings.commandBar.emptyText,
}: CommandBarProps) {
  const [query, setQuery] = useState('');
  const [highlight, setHighlight] = useState(0);
  const panelRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // React's generated ids can contain punctuation such as colons; only characters that are plain
  // in an element id are kept.
  const baseId = useId().replace(/[^A-Za-z0-9_-]/g, '');
  const headingId = `vq-cmd-title-${baseId}`;
  const listId = `vq-cmd-list-${baseId}`;
  // Other characters in an entry's id become underscores. Entry ids must remain distinct after
  // that, because the scroll effect and aria-activedescendant find the row by this id.
  const optionId = (id: string) => `vq-cmd-${baseId}-${id.replace(/[^A-Za-z0-9_-]/g, '_')}`;

  // The first argument is simply true because this component is mounted only while the bar is
  // open.
  useModalLayer(true, onClose, false, { panelRef, initialFocusRef: inputRef, trapFocus: true });

  // Split in two so that a keystroke repeats only the ranking; the preparation runs again only
  // when items changes.
  const prepared = useMemo(() => prepareCommandItems(items), [items]);
  const ranked = useMemo(() => rankCommandItems(prepared, query), [prepared, query]);
  const [rowLimit, setRowLimit] = useState(FIRST_PAINT_ROWS);
  // The stored highlight can point past the end after the list has shrunk, so rendering uses the
  // clamped value at once and the effect below writes it back afterwards.
  const current = clampHighlight(highlight, ranked.length);
  // Keeps the highlighted row and up to 30 rows after it rendered, whatever the limit. With 500
  // matches and limit 30, highlight 0 shows 31 rows and highlight 45 shows 76; with 12 matches all
  // 12 are shown.
  const shownCount = Math.min(ranked.length, Math.max(rowLimit, current + 1 + FIRST_PAINT_ROWS));
  const groups = useMemo(() => groupRankedItems(ranked.slice(0, shownCount)), [ranked, shownCount]);
  // Undefined when nothing matches, which turns off Enter, the scrolling and aria-activedescendant
  // together.
  const active = ranked[current];

  useEffect(() => {
    if (current !== highlight) setHighlight(current);
  }, [current, highlight]);

  // Runs after the rows are in the document, and shownCount always covers the active one, so it
  // can be found. It depends on the entry's id rather than its position, so a new ranking that
  // keeps the same entry active does not scroll again.
  useEffect(() => {
    if (!active) return;
    const el = document.getElementById(optionId(active.id));
    el?.scrollIntoView?.({ block: 'nearest' });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active?.id]);

  // Closing is requested before the action, so a dialog or page the action opens is not followed
  // by this bar's close call. React may batch both updates, so onSelect must not rely on the bar
  // having left the document already.
  const run = (item: CommandBarItem) => {
    haptic(10);
    onClose();
    item.onSelect();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    const key = event.key;
    if (key === 'ArrowDown' || key === 'ArrowUp') {
      event.preventDefault();
      // The updater form works from the latest highlight, so quick repeated presses add up instead
      // of starting from the same rendered value. preventDefault above keeps the text caret from
      // jumping.
      setHighlight((h) => moveHighlight(clampHighlight(h, ranked.length), key as CommandKey, ranked.length));
    } else if ((key === 'Home' || key === 'End') && ranked.length > 0) {
      // With no matches this branch is skipped, and Home and End keep moving the caret in the
      // field.
      event.preventDefault();
      setHighlight(moveHighlight(current, key, ranked.length));
    } else if (key === 'Enter' && active) {
      event.preventDefault();
      run(active);
    }
  };

  // Remembers whether the press began on the backdrop itself. Selecting text in the field and
  // releasing outside the panel can produce a click on the backdrop, which must not close the bar.
  // A ref is enough because nothing rendered depends on it.
  const onBackdropPointerDown = useRef(false);

  const dialog = (
    <div
      className="vq-cmd-backdrop"
      role="dialog"
      aria-modal="true"
      aria-labelledby={headingId}
      onPointerDown={(e) => {
        onBackdropPointerDown.current = e.target === e.currentTarget;
      }}
      onClick={(e) => {
        const started = onBackdropPointerDown.current;
        // Cleared on each click, so one press can justify at most one close.
        onBackdropPointerDown.current = false;
        if (started && e.target === e.currentTarget) onClose();
      }}
    >
      <div ref={panelRef} className="vq-cmd-panel" tabIndex={-1}>
        <h2 id={headingId} className="vq-visually-hidden">
          البحث السريع والأوامر
        </h2>
        <div className="vq-cmd-search">
          <Search size={20} aria-hidden="true" className="vq-cmd-search-icon" />
          <input
            ref={inputRef}
            className="vq-cmd-input"
            type="text"
            role="combobox"
            aria-expanded="true"
            aria-controls={listId}
            aria-autocomplete="list"
            aria-activedescendant={active ? optionId(active.id) : undefined}
            placeholder={placeholder}
            value={query}
            onChange={(e) => {
              setQuery(e.target.value);
              // The old position means nothing in the new ranking, so the best match is
              // highlighted and the row limit shrinks back to keep the next paint small.
              setHighlight(0);
              setRowLimit(FIRST_PAINT_ROWS);
            }}
            onKeyDown={onKeyDown}
            autoComplete="off"
            spellCheck={false}
          />
          {query !== '' && (
            <button
              type="button"
              className="vq-icon-btn vq-cmd-clear"
              aria-label="مسح البحث"
              onClick={() => {
                setQuery('');
                setHighlight(0);
                setRowLimit(FIRST_PAINT_ROWS);
                // This button disappears once the query is empty, so focus is moved to the field
                // first; otherwise it would be lost along with the button.
                inputRef.current?.focus();
              }}
            >
              <CircleX size={18} aria-hidden="true" />
            </button>
          )}
          <button type="button" className="vq-cmd-close" aria-label="إغلاق" onClick={onClose}>
            <X size={20} aria-hidden="true" className="vq-cmd-close-icon" />
            <span className="vq-cmd-close-text" aria-hidden="true">
              Esc
            </span>
          </button>
        </div>
        <div
          ref={listRef}
          id={listId}
          className="vq-cmd-list"
          role="listbox"
          aria-label="نتائج البحث والأوامر"
          onScroll={(e) => {
            const el = e.currentTarget;
            // Starts about 400 pixels before the end so that rows are there before the user
            // reaches it. It adds to shownCount, not rowLimit, because the highlight may already
            // have stretched the list further: 76 shown rows become 176.
            if (shownCount < ranked.length && el.scrollTop + el.clientHeight > el.scrollHeight - 400) setRowLimit(shownCount + MORE_ROWS);
          }}
        >
          {ranked.length === 0 ? (
            <div className="vq-cmd-empty" role="presentation">
              <p className="vq-strong">{emptyText}</p>
              <p className="vq-muted vq-small">جرّب البحث باسم الزبون أو القرية أو المادة أو رقم الفاتورة</p>
            </div>
          ) : (
            groups.map((g) => (
              <div key={g.group} role="group" aria-label={g.group} className="vq-cmd-group">
                <p className="vq-cmd-group-title" role="presentation">
                  {g.group}
                </p>
                {g.entries.map(({ item, index }) => (
                  <div
                    key={item.id}
                    id={optionId(item.id)}
                    role="option"
                    aria-selected={index === current}
                    data-command-id={item.id}
                    className={cx('vq-cmd-option', index === current && 'vq-cmd-option-active')}
                    onPointerMove={() => {
                      // The check avoids a state update for every further movement within the row
                      // that is already highlighted.
                      if (index !== current) setHighlight(index);
                    }}
                    onClick={() => run(item)}
                  >
                    {item.icon && (
                      <span className="vq-cmd-icon" aria-hidden="true">
                        {item.icon}
                      </span>
                    )}
                    <span className="vq-cmd-text">
                      <span className="vq-cmd-title">{item.title}</span>
                      {item.subtitle && <span className="vq-cmd-subtitle">{item.subtitle}</span>}
                    </span>
                    {item.badge && <span className="vq-cmd-badge">{item.badge}</span>}
                  </div>
                ))}
              </div>
            ))
          )}
        </div>
        <div className="vq-cmd-footer" aria-hidden="true">
          <span>
            <kbd>↑</kbd>
            <kbd>↓</kbd> {UiStrings.commandBar.navigateHint}
          </span>
          <span>
            <kbd>Enter</kbd> {UiStrings.commandBar.selectHint}
          </span>
          <span>
            <kbd>Ctrl + K</kbd>
          </span>
        </div>
      </div>
    </div>
  );
  // Rendered under body so that clipping or stacking in the page around the caller does not affect
  // the dialog. React events still bubble to the caller's component tree.
  return createPortal(dialog, document.body);
}
