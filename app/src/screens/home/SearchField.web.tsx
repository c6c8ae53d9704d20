import React, { useLayoutEffect, useRef, useState } from 'react';

import { addCssRules, webSystemFont } from '../../components/cssRules';
import { palette } from '../../theme';
import type { SearchFieldProps } from './SearchField';

/**
 * The search tab's top bar on the web: a plain text input that keeps its own text. A key changes
 * the input's text and hands it on, from the input's own event; nothing is drawn again for it.
 * Its focus shows as an accent line under the text, drawn by a style rule rather than by state.
 */
export const SearchField = React.memo(_SearchField, _sameHandler);

function _SearchField({ value, onChangeText }: SearchFieldProps) {
  addCssRules('search-field', _rules);
  const input = useRef<HTMLInputElement>(null);
  const latest = useRef(onChangeText);
  latest.current = onChangeText;
  const [initial] = useState(value);

  useLayoutEffect(() => {
    const element = input.current!;
    const onInput = () => latest.current(element.value);
    element.addEventListener('input', onInput);
    // The field's keys, edits and caret moves end at the field, as the toolkit's own text fields'
    // keys do: nothing above it listens for them, and the UI library's root would look through
    // the whole tree of components for handlers at each of them.
    for (const type of _ownEvents) element.addEventListener(type, _stop);
    return () => {
      element.removeEventListener('input', onInput);
      for (const type of _ownEvents) element.removeEventListener(type, _stop);
    };
  }, []);

  return (
    <div className={_class.bar}>
      <input
        ref={input}
        className={_class.field}
        type="text"
        defaultValue={initial}
        placeholder="Músicas, artistas, géneros..."
        aria-label="Pesquisar"
        autoCorrect="off"
        autoCapitalize="none"
        spellCheck={false}
        enterKeyHint="search"
        dir="auto"
      />
    </div>
  );
}

/** The text is the input's own: a new query draws nothing, a new handler is only kept. */
function _sameHandler(before: SearchFieldProps, after: SearchFieldProps): boolean {
  return before.onChangeText === after.onChangeText;
}

const _ownEvents = ['keydown', 'keypress', 'keyup', 'beforeinput', 'textInput', 'input', 'selectionchange'] as const;

function _stop(event: Event): void {
  event.stopPropagation();
}

const _class = { bar: 'lumaro-search-bar', field: 'lumaro-search-field' };

// The bar's size is its own (size and layout containment): a key lays out the field alone, never
// the page around it.
const _rules = `
.${_class.bar} {
  height: 56px; box-sizing: border-box; flex-shrink: 0; display: flex; flex-direction: column; justify-content: center;
  padding: 0 16px; background-color: ${palette.background}; contain: strict;
}
.${_class.field} {
  display: block; width: 100%; min-width: 0; box-sizing: border-box; margin: 0; padding: 8px 0;
  border: 0 solid black; border-radius: 0; background-color: transparent; outline: none;
  -webkit-appearance: none; appearance: none; color: ${palette.text}; caret-color: ${palette.text};
  font: 17px ${webSystemFont};
}
.${_class.field}::placeholder { color: ${palette.muted}; opacity: 1; }
.${_class.field}:focus { padding-bottom: 6px; border-bottom-width: 2px; border-color: ${palette.accent}; }
`;
