import React, { useCallback, useDeferredValue, useLayoutEffect, useRef, useState } from 'react';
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

  // The rows on screen follow every key in the key's own render; the rows around them follow in
  // a render the next key may cut short, so a key waits for one screen of rows only.
  const later = useDeferredValue(result);
  const count = result.artists.length + result.releases.length;
  const shownFrom = Math.min(firstVisible, count);
  const shownTo = Math.min(count, firstVisible + fits);
  const from = Math.max(0, shownFrom - fits * _screensBefore);
  const to = Math.min(count, firstVisible + fits * (1 + _screensAfter));
  const rows: React.ReactNode[] = [];
  // One row type for artists and releases alike, keyed by place: a row that turns from an artist
  // into a release as the artists thin out keeps its elements.
  for (let i = from; i < to; i++) {
    const { artists, releases } = i >= shownFrom && i < shownTo ? result : later;
    if (i < artists.length) rows.push(<_Row key={i} index={i} artist={artists[i]} release={null} />);
    else if (i < artists.length + releases.length) {
      rows.push(<_Row key={i} index={i} artist={null} release={releases[i - artists.length]} />);
    }
  }
  return (
    <div ref={scroller} onScroll={onScroll} style={styles.scroller}>
      <div style={{ position: 'relative', height: count * searchRowHeight }}>{rows}</div>
    </div>
  );
});

const _Row = React.memo(function _Row({
  index,
  artist,
  release,
}: {
  index: number;
  artist: Artist | null;
  release: Release | null;
}) {
  // Kept per address: the row may be handed another record, whose image may well load.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const [pressed, setPressed] = useState(false);
  const id = release?.id ?? null;
  const open = useCallback(() => {
    if (id !== null) void openPage('ReleaseDetail', { id }).catch(() => undefined);
  }, [id]);
  const onKeyDown = useCallback(
    (event: KeyboardEvent) => {
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        open();
      }
    },
    [open],
  );
  const url = artist ? (artist.avatar === '' ? '' : `${ApiClient.baseUrl}/${artist.avatar}`) : release!.coverUrl;
  // The image follows just after the texts: a new address sets the browser loading and decoding,
  // which the key need not wait for.
  const imageUrl = useDeferredValue(url);
  const onError = useCallback(() => setFailedUrl(imageUrl), [imageUrl]);
  const press = useCallback(() => setPressed(true), []);
  const unpress = useCallback(() => setPressed(false), []);
  const image =
    imageUrl === '' ? (
      <Icon name="person" size={26} color={palette.muted} />
    ) : failedUrl === imageUrl ? null : artist ? (
      <ListImage uri={imageUrl} width={44} height={44} onError={onError} />
    ) : (
      <ListImage uri={imageUrl} width={48} height={48} onError={onError} />
    );
  if (artist) {
    // Artist rows do nothing when tapped.
    return (
      <div aria-label={`Artista ${artist.name}`} style={_placed(index)}>
        <div style={styles.avatar}>{image}</div>
        <_Texts title={artist.name} subtitle="Artista" />
      </div>
    );
  }
  return (
    // A plain element with a button's role, label and keys: far lighter per row than a pressable
    // view, which sets up its press handling for every row drawn.
    <div
      role="button"
      tabIndex={0}
      aria-label={`Abrir ${release!.title}`}
      onClick={open}
      onKeyDown={onKeyDown}
      onPointerDown={press}
      onPointerUp={unpress}
      onPointerCancel={unpress}
      onPointerLeave={unpress}
      style={pressed ? _pressedAt(index) : _placed(index)}
    >
      <div style={styles.cover}>{image}</div>
      <_Texts title={release!.title} subtitle={`${release!.artist} · ${release!.type}`} />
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
