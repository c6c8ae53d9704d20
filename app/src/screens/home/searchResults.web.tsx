import React, { useLayoutEffect, useMemo, useRef } from 'react';
import type { CSSProperties } from 'react';

import { addCssRules, webSystemFont } from '../../components/cssRules';
import { rowName, rowSubtitle } from '../../components/releaseNames';
import { Icon } from '../../components/ui/icons';
import { openPage } from '../../components/ui/navigation';
import type { Artist, Release } from '../../models/models';
import { ApiClient } from '../../services/apiClient';
import { palette } from '../../theme';
import type { SearchResult } from './SearchTab';
import type { SearchResultsProps } from './searchResults';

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
 * screens around them, each placed by its index.
 *
 * The rows are a fixed set of elements made once and handed their records directly, without
 * React: a keystroke sets the texts, label and image address of the rows whose record changed,
 * and nothing else; a row scrolled out of reach is moved to the other end and handed the row
 * that comes in. The list's height and the rows' places change only when the number of results
 * or the scroll position does.
 */
export const SearchResults = React.memo(function SearchResults({ result, hidden, shown }: SearchResultsProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const sizer = useRef<HTMLDivElement>(null);
  const iconTemplate = useRef<HTMLDivElement>(null);
  const rows = useRef<_RowPool | null>(null);

  useLayoutEffect(() => {
    const pool = new _RowPool(scroller.current!, sizer.current!, iconTemplate.current!);
    rows.current = pool;
    if (shown) shown.current = (next) => pool.show(next);
    return () => {
      if (shown) shown.current = null;
      pool.dispose();
      rows.current = null;
    };
  }, [shown]);

  useLayoutEffect(() => {
    rows.current!.show(result);
  }, [result]);

  // The same elements every time, so that a key's render ends here.
  const rowsAndIcon = useMemo(
    () => (
      <>
        <div ref={sizer} style={styles.sizer} />
        {/* The person icon, copied into artist rows without an avatar. */}
        <div ref={iconTemplate} style={styles.template}>
          <Icon name="person" size={26} color={palette.muted} />
        </div>
      </>
    ),
    [],
  );
  return (
    <div ref={scroller} style={hidden ? styles.hiddenScroller : styles.scroller}>
      {rowsAndIcon}
    </div>
  );
});

type _Record = { artist: Artist; release: null } | { artist: null; release: Release };

interface _Slot {
  /** Holds the row at its place in the list. */
  readonly place: HTMLDivElement;
  /** The row: a button for a release, a labelled element for an artist. */
  readonly element: HTMLDivElement;
  readonly box: HTMLDivElement;
  /** The image shown, null for none. */
  image: HTMLImageElement | null;
  readonly title: Text;
  readonly subtitle: Text;
  icon: Element | null;
  /** The row index shown, -1 for none. */
  row: number;
  kind: 'artist' | 'release' | null;
  record: Artist | Release | null;
  /** The image address shown ('' for none). */
  url: string;
}

/**
 * The drawn rows. Row `i` is always shown by slot `i % size`, and the slots stand in the page in
 * the rows' order (a rotation of the slots), so reading and Tab order follow the list.
 */
class _RowPool {
  private slots: _Slot[] = [];
  private result: SearchResult = { artists: [], releases: [] };
  private count = -1;
  /** The visible rows: the first one's index and how many fit. */
  private firstVisible = 0;
  private fits: number;
  /** The slot that comes first in the page. */
  private firstSlot = 0;
  private pressed: HTMLDivElement | null = null;
  /** The filling of the rows off screen: the frame it waits for, then its next slice. */
  private restFrame: number | null = null;
  private restTimer: ReturnType<typeof setTimeout> | null = null;
  /** The rows off screen still to fill, from `restNext` on. */
  private restRows: number[] = [];
  private restNext = 0;
  /** Rows on screen handed at a key an image no kept element shows: made after the frame. */
  private readonly imagesDue = new Set<_Slot>();
  private readonly observer: ResizeObserver;
  private readonly images = new _Images();

  constructor(
    private readonly scroller: HTMLDivElement,
    private readonly sizer: HTMLDivElement,
    private readonly iconTemplate: HTMLDivElement,
  ) {
    addCssRules('search-results', _rules);
    this.fits = _fitting(typeof window === 'undefined' ? 800 : window.innerHeight);
    this.resize();
    scroller.addEventListener('scroll', this.onScroll, { passive: true });
    sizer.addEventListener('click', this.onClick);
    sizer.addEventListener('keydown', this.onKeyDown);
    sizer.addEventListener('pointerdown', this.onPointerDown);
    for (const type of ['pointerup', 'pointercancel', 'pointerout'] as const) sizer.addEventListener(type, this.unpress);
    this.observer = new ResizeObserver((entries) => {
      const height = entries[entries.length - 1]!.contentRect.height;
      // A hidden tab measures nothing: it keeps its rows for when it shows again.
      if (height === 0) return;
      const fits = _fitting(height);
      if (fits === this.fits) return;
      this.fits = fits;
      this.resize();
      this.update();
    });
    this.observer.observe(scroller);
  }

  dispose(): void {
    this.cancelRest();
    this.observer.disconnect();
    this.scroller.removeEventListener('scroll', this.onScroll);
  }

  show(result: SearchResult): void {
    // Already shown at the key itself (the tab's field hands it over before React draws).
    if (result === this.result) return;
    this.result = result;
    this.update(true);
  }

  private get size(): number {
    return this.slots.length;
  }

  /** Makes as many slots as the rows drawn around the screen need, in the page in slot order. */
  private resize(): void {
    const size = this.fits * (1 + _screensBefore + _screensAfter);
    while (this.slots.length < size) this.slots.push(this.makeSlot());
    while (this.slots.length > size) this.slots.pop()!.place.remove();
    for (const slot of this.slots) {
      this.sizer.appendChild(slot.place);
      this.hide(slot);
    }
    this.firstSlot = 0;
  }

  /**
   * Draws the rows in reach of the screen. With `soon` (a new result while typing), only the
   * visible ones now; the others are handed their records a few at a time once the frame that
   * shows the visible ones is drawn, nearest first (a later key hands over its own).
   * Without it (a scroll, a resize), every row in reach at once.
   */
  private update(soon = false): void {
    const { artists, releases } = this.result;
    const count = artists.length + releases.length;
    if (count !== this.count) {
      this.count = count;
      this.sizer.style.height = `${count * searchRowHeight}px`;
    }
    // Past the end of a shorter list the browser moves the scroll position back (and says so
    // with a scroll event); the rows at the end are drawn meanwhile.
    const first = Math.min(this.firstVisible, Math.max(0, count - this.fits + 1));
    const from = Math.max(0, first - this.fits * _screensBefore);
    const to = Math.min(count, first + this.fits * (1 + _screensAfter));
    const size = this.size;
    this.rotateTo(from % size);
    const last = Math.min(to, first + this.fits);
    for (let i = first; i < last; i++) this.fill(i, soon);
    // On screen below the last result: rows of the last list, gone now, not in a frame later.
    for (let i = Math.max(first, to); i < first + this.fits; i++) this.hide(this.slots[i % size]!);
    for (let i = to; i < from + size; i++) this.hide(this.slots[i % size]!);
    // Nearest the screen first: the rows below it and above it in turn.
    const rest: number[] = [];
    for (let below = last, above = first - 1; below < to || above >= from; below++, above--) {
      if (below < to) rest.push(below);
      if (above >= from) rest.push(above);
    }
    if (soon) this.fillLater(rest);
    else {
      this.cancelRest();
      this.makeDueImages();
      for (const i of rest) this.fill(i);
    }
  }

  /**
   * Fills `rows` after the next frame, in tasks of a few milliseconds each, so that a key that
   * comes meanwhile waits for one of them at most. A key that comes while rows are being filled
   * hands over its own rows to the same tasks, which go on without waiting for another frame.
   * The first task starts with the images of the rows on screen that the key left without one.
   */
  private fillLater(rows: number[]): void {
    this.restRows = rows;
    this.restNext = 0;
    if (this.restFrame !== null || this.restTimer !== null) return;
    const step = () => {
      this.restTimer = null;
      this.makeDueImages();
      const until = performance.now() + _restSliceMs;
      while (this.restNext < this.restRows.length && performance.now() < until) this.fill(this.restRows[this.restNext++]!);
      if (this.restNext < this.restRows.length) this.restTimer = setTimeout(step, 0);
    };
    this.restFrame = requestAnimationFrame(() => {
      this.restFrame = null;
      this.restTimer = setTimeout(step, 0);
    });
  }

  /** Makes the images of the rows that wait for one (see `fill`). */
  private makeDueImages(): void {
    for (const slot of this.imagesDue) {
      if (slot.image || slot.url === '') continue;
      slot.image = this.images.make(slot.url);
      slot.box.appendChild(slot.image);
    }
    this.imagesDue.clear();
  }

  private cancelRest(): void {
    if (this.restFrame !== null) cancelAnimationFrame(this.restFrame);
    if (this.restTimer !== null) clearTimeout(this.restTimer);
    this.restFrame = this.restTimer = null;
  }

  /** Moves the fewest slots from one end to the other so that slot `start` comes first. */
  private rotateTo(start: number): void {
    const size = this.size;
    const forward = (start - this.firstSlot + size) % size;
    if (forward === 0) return;
    if (forward <= size / 2) {
      for (let k = 0; k < forward; k++) this.sizer.appendChild(this.slots[(this.firstSlot + k) % size]!.place);
    } else {
      for (let k = 1; k <= size - forward; k++) {
        this.sizer.insertBefore(this.slots[(this.firstSlot - k + size) % size]!.place, this.sizer.firstChild);
      }
    }
    this.firstSlot = start;
  }

  private recordAt(i: number): _Record {
    const { artists, releases } = this.result;
    return i < artists.length ? { artist: artists[i]!, release: null } : { artist: null, release: releases[i - artists.length]! };
  }

  /**
   * Hands slot `i % size` row `i`, touching only what differs from what it shows. With `atKey`
   * (a row on screen at a key), an image that no kept element shows is made after the frame:
   * the browser would look it up and start loading it within the key, and it could not be shown
   * in that frame anyway.
   */
  private fill(i: number, atKey = false): void {
    const slot = this.slots[i % this.size]!;
    const { artist, release } = this.recordAt(i);
    const record = artist ?? release;
    if (slot.row !== i) {
      if (slot.row === -1) slot.place.style.display = '';
      slot.place.style.top = `${i * searchRowHeight}px`;
      slot.row = i;
    }
    if (slot.record === record) return;
    slot.record = record;
    const kind = artist ? 'artist' : 'release';
    if (slot.kind !== kind) _setKind(slot, kind);
    let url: string;
    if (artist) {
      slot.element.setAttribute('aria-label', `Artista ${artist.name}`);
      _setText(slot.title, artist.name);
      _setText(slot.subtitle, 'Artista');
      url = artist.avatar === '' ? '' : `${ApiClient.baseUrl}/${artist.avatar}`;
    } else {
      slot.element.setAttribute('aria-label', rowName(release!));
      _setText(slot.title, release!.title);
      _setText(slot.subtitle, rowSubtitle(release!));
      url = release!.coverUrl;
    }
    if (url === '' && !slot.icon) {
      slot.icon = this.iconTemplate.firstElementChild!.cloneNode(true) as Element;
      slot.box.appendChild(slot.icon);
    } else if (url !== '' && slot.icon) {
      slot.icon.remove();
      slot.icon = null;
    }
    if (url !== slot.url) {
      slot.url = url;
      if (slot.image) this.images.put(slot.image);
      slot.image = url === '' ? null : (this.images.kept(url) ?? (atKey ? null : this.images.make(url)));
      if (slot.image) slot.box.appendChild(slot.image);
      else if (url !== '') this.imagesDue.add(slot);
    }
  }

  private hide(slot: _Slot): void {
    if (slot.row === -1) return;
    slot.row = -1;
    slot.place.style.display = 'none';
  }

  private makeSlot(): _Slot {
    const element = document.createElement('div');
    const box = document.createElement('div');
    const texts = document.createElement('div');
    texts.className = _class.texts;
    const titleLine = document.createElement('div');
    titleLine.className = _class.title;
    const subtitleLine = document.createElement('div');
    subtitleLine.className = _class.subtitle;
    const title = document.createTextNode('');
    const subtitle = document.createTextNode('');
    titleLine.appendChild(title);
    subtitleLine.appendChild(subtitle);
    // The space keeps the title's last word and the subtitle's first apart in the row's text.
    texts.append(titleLine, document.createTextNode(' '), subtitleLine);
    element.append(box, texts);
    const place = document.createElement('div');
    place.className = _class.place;
    place.style.display = 'none';
    place.appendChild(element);
    return { place, element, box, image: null, title, subtitle, icon: null, row: -1, kind: null, record: null, url: '' };
  }

  private slotOf(target: EventTarget | null): _Slot | null {
    let node = target instanceof Node ? target : null;
    while (node && node.parentNode !== this.sizer) node = node.parentNode;
    return node ? (this.slots.find((s) => s.place === node) ?? null) : null;
  }

  private readonly onScroll = () => {
    const first = Math.floor(this.scroller.scrollTop / searchRowHeight);
    if (first === this.firstVisible) return;
    this.firstVisible = first;
    this.unpress();
    this.update();
  };

  private open(slot: _Slot | null): void {
    const release = slot?.kind === 'release' ? (slot.record as Release) : null;
    // Artist rows do nothing when tapped.
    if (release) void openPage('ReleaseDetail', { id: release.id }).catch(() => undefined);
  }

  private readonly onClick = (event: MouseEvent) => this.open(this.slotOf(event.target));

  private readonly onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const slot = this.slotOf(event.target);
    if (slot?.kind !== 'release' || event.target !== slot.element) return;
    event.preventDefault();
    this.open(slot);
  };

  private readonly onPointerDown = (event: PointerEvent) => {
    const slot = this.slotOf(event.target);
    if (slot?.kind !== 'release') return;
    this.unpress();
    this.pressed = slot.element;
    slot.element.style.opacity = '0.7';
  };

  private readonly unpress = () => {
    if (!this.pressed) return;
    this.pressed.style.opacity = '';
    this.pressed = null;
  };
}

/**
 * Image elements by address, kept when a row lets go of one. A row handed an address that
 * another row showed a moment ago takes that element, already loaded and decoded, instead of
 * setting an address (which has the browser look the image up and load it again).
 */
class _Images {
  private readonly spare = new Map<string, HTMLImageElement[]>();
  private spareCount = 0;
  /** An image that could not be loaded is not kept: the next row that needs it tries again. */
  private readonly failed = new WeakSet<HTMLImageElement>();

  /** An element let go of that shows `url`, if one is kept. */
  kept(url: string): HTMLImageElement | null {
    const kept = this.spare.get(url);
    const image = kept?.pop();
    if (!image) return null;
    this.spareCount--;
    if (kept!.length === 0) this.spare.delete(url);
    return image;
  }

  /** A new element loading `url`. */
  make(url: string): HTMLImageElement {
    const made = document.createElement('img');
    made.alt = '';
    made.decoding = 'async';
    made.draggable = false;
    made.className = _class.image;
    made.addEventListener('error', () => {
      this.failed.add(made);
      made.style.display = 'none';
    });
    made.src = url;
    return made;
  }

  put(image: HTMLImageElement): void {
    image.remove();
    if (this.failed.has(image)) return;
    const url = image.getAttribute('src')!;
    // Re-inserted, so the addresses least recently let go come first and are dropped first.
    const kept = this.spare.get(url) ?? [];
    this.spare.delete(url);
    kept.push(image);
    this.spare.set(url, kept);
    if (++this.spareCount > _spareImages) {
      const [oldestUrl, oldest] = this.spare.entries().next().value!;
      oldest.shift();
      this.spareCount--;
      if (oldest.length === 0) this.spare.delete(oldestUrl);
    }
  }
}

/** The longest task that fills rows off screen, in milliseconds. */
const _restSliceMs = 3;

/** Image elements kept for rows to take again, at most. */
const _spareImages = 200;

/** The rows that fit in `height`, one more for a row cut at both ends. */
function _fitting(height: number): number {
  return Math.max(1, Math.ceil(height / searchRowHeight) + 1);
}

function _setText(node: Text, text: string): void {
  if (node.data !== text) node.data = text;
}

/**
 * Makes the slot an artist row (a label, no action) or a release row (a button): the button's
 * role, focus and label come first among its attributes, as on the app's other buttons.
 */
function _setKind(slot: _Slot, kind: 'artist' | 'release'): void {
  const { element, box } = slot;
  if (kind === 'release') {
    for (const name of element.getAttributeNames()) element.removeAttribute(name);
    element.setAttribute('role', 'button');
    element.setAttribute('tabindex', '0');
    element.setAttribute('aria-label', '');
  } else {
    element.removeAttribute('role');
    element.removeAttribute('tabindex');
    element.removeAttribute('style');
  }
  element.className = _class.row;
  box.className = kind === 'artist' ? _class.avatar : _class.cover;
  slot.kind = kind;
}


// The rows' looks, as classes: rows that look alike share their computed style. A row's size is
// its own (size and layout containment), so a row handed new texts is laid out alone, and a row
// off screen is not laid out or painted at all until it comes into view (its content's visibility
// is automatic): a key's rows filled off screen cost the next key's layout and the next frame
// nothing. Within a row only its two text lines clip: an image rounds its own corners inside its
// box.
const _class = {
  place: 'lumaro-search-place',
  row: 'lumaro-search-row',
  avatar: 'lumaro-search-avatar',
  cover: 'lumaro-search-cover',
  image: 'lumaro-search-image',
  texts: 'lumaro-search-texts',
  title: 'lumaro-search-title',
  subtitle: 'lumaro-search-subtitle',
};

const _rules = `
.${_class.place} { position: absolute; left: 0; right: 0; top: 0; height: ${searchRowHeight}px; contain: layout size style; content-visibility: auto; }
.${_class.row} {
  height: 100%; box-sizing: border-box; display: flex; flex-direction: row; align-items: center; padding: 0 16px;
  cursor: pointer; user-select: none; -webkit-user-select: none; -webkit-tap-highlight-color: transparent;
}
.${_class.avatar} {
  width: 44px; height: 44px; flex-shrink: 0; border-radius: 22px; background-color: ${palette.surface};
  display: flex; align-items: center; justify-content: center;
}
.${_class.cover} { width: 48px; height: 48px; flex-shrink: 0; border-radius: 4px; background-color: ${palette.surface}; }
.${_class.image} { display: block; width: 100%; height: 100%; object-fit: cover; border-radius: inherit; }
.${_class.texts} { flex: 1; min-width: 0; margin-left: 16px; display: flex; flex-direction: column; }
.${_class.title}, .${_class.subtitle} {
  display: block; max-width: 100%; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-family: ${webSystemFont};
}
.${_class.title} { color: ${palette.text}; font-size: 16px; }
.${_class.subtitle} { color: ${palette.muted}; font-size: 13px; margin-top: 2px; }
`;

const _scroller: CSSProperties = {
  flex: 1,
  minHeight: 0,
  overflowX: 'hidden',
  overflowY: 'auto',
  position: 'relative',
  WebkitOverflowScrolling: 'touch',
  // The list's layout is its own: the field's text and the rows do not lay each other out.
  contain: 'strict',
};

const styles = {
  scroller: _scroller,
  hiddenScroller: { ..._scroller, display: 'none' },
  sizer: { position: 'relative', height: 0 },
  template: { display: 'none' },
} satisfies Record<string, CSSProperties>;
