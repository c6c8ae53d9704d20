import React, { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties, KeyboardEvent } from 'react';

import { ListImage } from '../../components/listImage';
import { Icon } from '../../components/ui/icons';
import { openPage } from '../../components/ui/navigation';
import type { Artist, Release } from '../../models/models';
import { ApiClient } from '../../services/apiClient';
import { palette } from '../../theme';
import type { SearchResult } from './SearchTab';

/** A search result row's height; both lists draw every row at this height. */
export const searchRowHeight = 64;

/**
 * Rows drawn beyond the visible ones, in screens, before and after them. Scrolling a little
 * brings in rows that are already drawn; a short catalog (a few dozen releases) is drawn whole.
 */
const _screensBefore = 1;
const _screensAfter = 2;

/**
 * The search tab's results on the web: one row per artist, then one per release, in the result's
 * order. Every row has the same height, so the list draws only the rows on screen and a few
 * screens around them, each placed by its index, and measures nothing but its own height. Rows are
 * keyed by their place, so a keystroke hands the drawn rows their new records (a few texts and
 * an image address change); a row whose record stays the same is not drawn again.
 */
export const SearchResults = React.memo(function SearchResults({ result }: { result: SearchResult }) {
  const scroller = useRef<HTMLDivElement>(null);
  // The first visible row and the number of rows that fit; a first guess until measured.
  const [firstVisible, setFirstVisible] = useState(0);
  const [fits, setFits] = useState(() => Math.ceil((typeof window === 'undefined' ? 800 : window.innerHeight) / searchRowHeight));

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () => setFits(Math.max(1, Math.ceil(element.clientHeight / searchRowHeight) + 1));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const onScroll = useCallback(() => {
    const element = scroller.current;
    if (element) setFirstVisible(Math.floor(element.scrollTop / searchRowHeight));
  }, []);

  const { artists, releases } = result;
  const count = artists.length + releases.length;
  const from = Math.max(0, Math.min(firstVisible, count) - fits * _screensBefore);
  const to = Math.min(count, firstVisible + fits * (1 + _screensAfter));
  const rows: React.ReactNode[] = [];
  for (let i = from; i < to; i++) {
    rows.push(
      i < artists.length ? (
        <_ArtistRow key={i} index={i} artist={artists[i]} />
      ) : (
        <_ReleaseRow key={i} index={i} release={releases[i - artists.length]} />
      ),
    );
  }
  return (
    <div ref={scroller} onScroll={onScroll} style={styles.scroller}>
      <div style={{ position: 'relative', height: count * searchRowHeight }}>{rows}</div>
    </div>
  );
});

const _ArtistRow = React.memo(function _ArtistRow({ index, artist }: { index: number; artist: Artist }) {
  const uri = `${ApiClient.baseUrl}/${artist.avatar}`;
  // Kept per address: the row may be handed another artist.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const onError = useCallback(() => setFailedUri(uri), [uri]);
  return (
    <div aria-label={`Artista ${artist.name}`} style={_placed(index)}>
      <div style={styles.avatar}>
        {artist.avatar === '' ? (
          <Icon name="person" size={26} color={palette.muted} />
        ) : failedUri === uri ? null : (
          <ListImage uri={uri} width={44} height={44} onError={onError} />
        )}
      </div>
      <_Texts title={artist.name} subtitle="Artista" />
    </div>
  );
});

const _ReleaseRow = React.memo(function _ReleaseRow({ index, release }: { index: number; release: Release }) {
  // Kept per address: the row may be handed another release, whose cover may well load.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const [pressed, setPressed] = useState(false);
  const id = release.id;
  const open = useCallback(() => void openPage('ReleaseDetail', { id }).catch(() => undefined), [id]);
  const onKeyDown = useCallback(
    (event: KeyboardEvent) => {
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        open();
      }
    },
    [open],
  );
  const coverUrl = release.coverUrl;
  const onError = useCallback(() => setFailedUrl(coverUrl), [coverUrl]);
  const press = useCallback(() => setPressed(true), []);
  const release_ = useCallback(() => setPressed(false), []);
  return (
    // A plain element with a button's role, label and keys: far lighter per row than a pressable
    // view, which sets up its press handling for every row drawn.
    <div
      role="button"
      tabIndex={0}
      aria-label={`Abrir ${release.title}`}
      onClick={open}
      onKeyDown={onKeyDown}
      onPointerDown={press}
      onPointerUp={release_}
      onPointerCancel={release_}
      onPointerLeave={release_}
      style={pressed ? _pressedAt(index) : _placed(index)}
    >
      <div style={styles.cover}>
        {failedUrl === coverUrl ? null : <ListImage uri={coverUrl} width={48} height={48} onError={onError} />}
      </div>
      <_Texts title={release.title} subtitle={`${release.artist} · ${release.type}`} />
    </div>
  );
});

const _Texts = React.memo(function _Texts({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <div style={styles.texts}>
      <div style={styles.title}>{title}</div>
      <div style={styles.subtitle}>{subtitle}</div>
    </div>
  );
});

// Row styles by index, made once per index and kept, so that a row handed a new record keeps
// the same style object and its element's style is not touched.
const _placedStyles: CSSProperties[] = [];
const _pressedStyles: CSSProperties[] = [];

function _placed(index: number): CSSProperties {
  return (_placedStyles[index] ??= { ...styles.row, top: index * searchRowHeight });
}

function _pressedAt(index: number): CSSProperties {
  return (_pressedStyles[index] ??= { ..._placed(index), opacity: 0.7 });
}

const _font = '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';

const _oneLine: CSSProperties = {
  display: 'block',
  maxWidth: '100%',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  fontFamily: _font,
};

const styles = {
  scroller: {
    flex: 1,
    minHeight: 0,
    overflowX: 'hidden',
    overflowY: 'auto',
    position: 'relative',
    WebkitOverflowScrolling: 'touch',
  },
  row: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: searchRowHeight,
    boxSizing: 'border-box',
    display: 'flex',
    flexDirection: 'row',
    alignItems: 'center',
    padding: '0 16px',
    cursor: 'pointer',
    userSelect: 'none',
    WebkitTapHighlightColor: 'transparent',
  },
  avatar: {
    width: 44,
    height: 44,
    flexShrink: 0,
    borderRadius: 22,
    overflow: 'hidden',
    backgroundColor: palette.surface,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  cover: { width: 48, height: 48, flexShrink: 0, borderRadius: 4, overflow: 'hidden', backgroundColor: palette.surface },
  texts: { flex: 1, minWidth: 0, marginLeft: 16, display: 'flex', flexDirection: 'column' },
  title: { ..._oneLine, color: palette.text, fontSize: 16 },
  subtitle: { ..._oneLine, color: palette.muted, fontSize: 13, marginTop: 2 },
} satisfies Record<string, CSSProperties>;
