/*
 * Draws the search form: an icon, a text field, and at the end either a spinner or a clear button.
 * It holds no state of its own; the text and the loading flag come from the parent, and each edit,
 * submit or clear goes back through a callback.
 */
import Close from '@mui/icons-material/Close';
import Search from '@mui/icons-material/Search';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Paper from '@mui/material/Paper';
import type { RefObject } from 'react';
import {
  kSearchBarRadius,
  kSearchIconColor,
  kSearchIconSize,
  kSearchProgressSize,
  kSearchProgressStroke,
} from './browse_theme.ts';

export interface SearchBarProps {
  text: string;
  /**
   * Gets the field's whole new value on each edit. The parent must pass it back as `text`, or the
   * field goes on showing the old value.
   */
  onChange(text: string): void;
  /** Enter (or the keyboard's search key) only; typing alone never searches. */
  onSubmit(text: string): void;
  /**
   * The bar does not empty the field itself; that too is up to the parent.
   */
  onClear(): void;
  /**
   * While true the spinner takes the place of the clear button, even when there is text.
   */
  loading: boolean;
  inputRef: RefObject<HTMLInputElement | null>;
}

// The indicator's stroke is given in its 44-unit drawing, not in pixels.
const STROKE = (kSearchProgressStroke * 44) / kSearchProgressSize;

export function SearchBar({ text, onChange, onSubmit, onClear, loading, inputRef }: SearchBarProps) {
  return (
    <Paper
      component="form"
      role="search"
      elevation={1}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // Passes the text as it stands, neither trimmed nor checked, so an empty string can arrive
        // here.
        onSubmit(text);
      }}
      sx={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        height: 48,
        pl: 2,
        pr: 0.5,
        borderRadius: `${kSearchBarRadius}px`,
      }}
    >
      <Search aria-hidden sx={{ fontSize: kSearchIconSize, color: kSearchIconColor }} />
      <InputBase
        inputRef={inputRef}
        value={text}
        onChange={(event) => onChange(event.target.value)}
        placeholder="Search for apps"
        inputProps={{ 'aria-label': 'Search for apps', enterKeyHint: 'search', autoComplete: 'off' }}
        sx={{ flex: 1, minWidth: 0, '& input::placeholder': { color: 'grey.500', opacity: 1 } }}
      />
      {loading && (
        <CircularProgress
          size={kSearchProgressSize}
          thickness={STROKE}
          aria-label="Searching"
          sx={{ mr: 1.5, flex: 'none' }}
        />
      )}
      {text !== '' && !loading && (
        <IconButton aria-label="Clear search" onClick={onClear} sx={{ flex: 'none' }}>
          <Close />
        </IconButton>
      )}
    </Paper>
  );
}
