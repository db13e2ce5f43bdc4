// What the map view draws over the map: the centre pin, the locate notice, the loading and error
// covers, the button column and the data credit. Layout only; the view decides what is shown.
import type { CSSProperties } from 'react';
import { MAP_TEXT } from './vectorMapRules';

/**
 * The outer box has no size and sits exactly on the chosen map point; the hint, ground mark and
 * pin hang from it by transforms. It ignores the pointer, so drags and taps reach the map
 * underneath. While the map moves, the pin rises 12 px and grows by 6 percent, the ground mark
 * becomes a flat shadow and the hint goes away. The hint's lower edge sits 62 px above the point,
 * clear of the 30 px head and 14 px stem.
 */
export function CenterPin({ top, moving, hint }: { top: number; moving: boolean; hint?: string | null }) {
  return (
    <div aria-hidden="true" style={{ position: 'absolute', left: '50%', top, width: 0, height: 0, pointerEvents: 'none', zIndex: 2 }}>
      {hint && !moving && <div style={{ ...styles.hint, transform: 'translate(-50%, -100%)', top: -62 }}>{hint}</div>}
      <div style={{ ...(moving ? styles.pinShadow : styles.pinGround), transform: 'translate(-50%, -50%)' }} />
      <div
        className="vq-center-pin"
        style={{
          ...styles.pin,
          transform: `translate(-50%, calc(-100% - ${moving ? 12 : 0}px)) scale(${moving ? 1.06 : 1})`,
        }}
      >
        <div style={styles.pinHead}>
          <div style={styles.pinCore} />
        </div>
        <div style={styles.pinStem} />
      </div>
    </div>
  );
}

export interface LocateNoticeProps {
  text: string;
  /**
   * Distance from the lower edge of the positioned parent, handed in by the caller so the notice
   * can stay above whatever covers the bottom of the map.
   */
  bottomPx: number;
  /**
   * Blocks only the retry button while a search runs; closing stays possible.
   */
  locating: boolean;
  onRetry(): void;
  onClose(): void;
}

/**
 * The status role lets a screen reader announce the text without interrupting. The notice keeps no
 * state: it stays until the parent stops rendering it, so onClose has to lead to that.
 */
export function LocateNotice({ text, bottomPx, locating, onRetry, onClose }: LocateNoticeProps) {
  return (
    <div role="status" style={{ ...styles.notice, bottom: bottomPx }}>
      <span style={{ flex: 1 }}>{text}</span>
      <button type="button" style={styles.textButton} disabled={locating} onClick={onRetry}>
        {MAP_TEXT.retry}
      </button>
      <button type="button" style={styles.textButton} aria-label={MAP_TEXT.closeNotice} onClick={onClose}>
        ×
      </button>
    </div>
  );
}

/**
 * Fills the positioned parent and lies above the buttons, so they cannot be pressed while it is
 * up.
 */
export function MapLoadingCover() {
  return (
    <div style={styles.cover}>
      <span className="vq-spinner" aria-hidden="true" style={styles.spinner} />
      <span>{MAP_TEXT.loading}</span>
    </div>
  );
}

/**
 * Uses the same cover as loading, but with the alert role, which screen readers announce at once.
 * The reload button only calls back; making a new map is up to the parent.
 */
export function MapErrorCover({ text, onReload }: { text: string; onReload(): void }) {
  return (
    <div role="alert" style={styles.cover}>
      <span>{text}</span>
      <button type="button" className="vq-btn vq-btn-primary vq-btn-md" onClick={onReload}>
        {MAP_TEXT.reload}
      </button>
    </div>
  );
}

/**
 * Each nullable group decides whether its button exists at all: null leaves it out of the column
 * rather than showing it disabled.
 */
export interface MapButtonColumnProps {
  bottomPx: number;
  /** The my-location button, or none. */
  locate: { active: boolean; busy: boolean; onPress(): void } | null;
  onFitAll: (() => void) | null;
  /**
   * The detailed flag is the style shown now, not the one a press leads to.
   */
  styleToggle: { detailed: boolean; onPress(): void } | null;
  /** The zoom buttons of wide screens, or none. */
  zoom: { onIn(): void; onOut(): void } | null;
}

/**
 * The column is pinned at its lower edge, so a button that appears or goes shifts the ones above
 * it and leaves those below in place. A busy locate button swaps its icon for the spinner but is
 * not disabled, so onPress must cope with being called again during a search.
 */
export function MapButtonColumn({ bottomPx, locate, onFitAll, styleToggle, zoom }: MapButtonColumnProps) {
  // The label names what a press will do: with the detailed style on it offers the basic one. The
  // pressed state and the colour tell the current style instead.
  const styleLabel = styleToggle?.detailed ? MAP_TEXT.toBasic : MAP_TEXT.toDetailed;
  return (
    <div style={{ ...styles.column, bottom: bottomPx }}>
      {locate && (
        <button
          type="button"
          title={MAP_TEXT.locateTitle}
          aria-label={MAP_TEXT.locateLabel}
          style={{ ...styles.roundButton, ...(locate.active ? styles.roundButtonActive : null) }}
          onClick={locate.onPress}
        >
          {locate.busy ? <span style={styles.spinner} aria-hidden="true" /> : <LocateGlyph />}
        </button>
      )}
      {onFitAll && (
        <button type="button" title={MAP_TEXT.fitTitle} aria-label={MAP_TEXT.fitLabel} style={styles.roundButton} onClick={onFitAll}>
          <FitGlyph />
        </button>
      )}
      {styleToggle && (
        <button
          type="button"
          title={styleLabel}
          aria-label={styleLabel}
          aria-pressed={styleToggle.detailed}
          style={{ ...styles.roundButton, ...(styleToggle.detailed ? styles.roundButtonActive : null) }}
          onClick={styleToggle.onPress}
        >
          <LayersGlyph />
        </button>
      )}
      {zoom && (
        <>
          <button type="button" title={MAP_TEXT.zoomIn} aria-label={MAP_TEXT.zoomIn} style={styles.roundButton} onClick={zoom.onIn}>
            +
          </button>
          <button type="button" title={MAP_TEXT.zoomOut} aria-label={MAP_TEXT.zoomOut} style={styles.roundButton} onClick={zoom.onOut}>
            −
          </button>
        </>
      )}
    </div>
  );
}

/**
 * Forced left to right and isolated, so the credit keeps its order inside a right-to-left page.
 */
export function MapCredit() {
  return (
    <div dir="ltr" style={styles.credit}>
      {MAP_TEXT.credit}
    </div>
  );
}

/**
 * Drawn in currentColor, like the other two icons, so it follows its button: dark on white
 * normally, white on blue when active. It is hidden from screen readers because the button carries
 * the label.
 */
function LocateGlyph() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
      <circle cx="12" cy="12" r="7" />
      <circle cx="12" cy="12" r="2.5" fill="currentColor" />
      <path d="M12 2v3M12 19v3M2 12h3M19 12h3" />
    </svg>
  );
}

function FitGlyph() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
      <path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5" />
    </svg>
  );
}

function LayersGlyph() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
      <path d="M12 3 2 8l10 5 10-5-10-5Z" />
      <path d="m2 16 10 5 10-5M2 12l10 5 10-5" />
    </svg>
  );
}

/**
 * Stacking order is credit 1, pin 2, buttons and notice 3, covers 4; a new layer has to fit into
 * that. The column and credit use inline start and end, so they swap sides with the text
 * direction. Where two entries are spread together the later one wins, which is how
 * roundButtonActive recolours roundButton. The record accepts any key, so a misspelled name gives
 * undefined and simply no style.
 */
const styles: Record<string, CSSProperties> = {
  cover: {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    padding: 24,
    textAlign: 'center',
    background: 'var(--vq-surface, rgba(238, 242, 240, 0.92))',
    color: 'var(--vq-text, #0F172A)',
    zIndex: 4,
  },
  spinner: {
    width: 22,
    height: 22,
    borderRadius: '50%',
    border: '3px solid rgba(13, 124, 102, 0.25)',
    borderTopColor: '#0D7C66',
    display: 'inline-block',
    animation: 'vq-spin 0.8s linear infinite',
  },
  column: { position: 'absolute', insetInlineEnd: 12, display: 'flex', flexDirection: 'column', gap: 10, zIndex: 3 },
  roundButton: {
    width: 48,
    height: 48,
    minHeight: 44,
    borderRadius: '50%',
    border: 'none',
    background: '#FFFFFF',
    color: '#0F172A',
    boxShadow: '0 2px 8px rgba(15, 23, 42, 0.25)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontSize: 22,
    cursor: 'pointer',
  },
  roundButtonActive: { background: '#2563EB', color: '#FFFFFF' },
  notice: {
    position: 'absolute',
    insetInline: 12,
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    padding: '10px 12px',
    borderRadius: 12,
    background: '#0F172A',
    color: '#F8FAFC',
    zIndex: 3,
  },
  textButton: { minHeight: 44, background: 'transparent', color: '#F5B800', border: 'none', fontWeight: 700, cursor: 'pointer' },
  credit: {
    position: 'absolute',
    insetInlineStart: 6,
    bottom: 4,
    fontSize: 10,
    color: '#475569',
    background: 'rgba(255, 255, 255, 0.7)',
    padding: '1px 4px',
    borderRadius: 4,
    zIndex: 1,
    direction: 'ltr',
    unicodeBidi: 'isolate',
  },
  hint: {
    position: 'absolute',
    left: 0,
    whiteSpace: 'nowrap',
    background: 'rgba(15, 23, 42, 0.9)',
    color: '#F8FAFC',
    padding: '6px 10px',
    borderRadius: 10,
    fontSize: 13,
  },
  pinGround: { position: 'absolute', left: 0, top: 0, width: 10, height: 10, borderRadius: '50%', background: '#0D7C66', boxShadow: '0 0 0 3px #F5B800' },
  pinShadow: { position: 'absolute', left: 0, top: 0, width: 16, height: 6, borderRadius: '50%', background: 'rgba(15, 23, 42, 0.3)' },
  pin: { position: 'absolute', left: 0, top: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', transition: 'transform 160ms ease-out' },
  pinHead: {
    width: 30,
    height: 30,
    borderRadius: '50%',
    background: '#0F172A',
    border: '3px solid #F5B800',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0 3px 8px rgba(15, 23, 42, 0.35)',
  },
  pinCore: { width: 9, height: 9, borderRadius: '50%', background: '#F5B800' },
  pinStem: { width: 3, height: 14, background: '#0F172A', borderRadius: 2 },
};
