/*
 * Lets a person hold back an offered update or undo that, and words the held state for lists. The
 * choice is read from the app model on each draw and never copied into local state; the only state
 * here is the menu's anchor. A tap closes the menu, calls the local apps adapter and ends in a
 * toast, and the entries change once the app arrives with another heldBack value.
 */
import MoreVert from '@mui/icons-material/MoreVert';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useId, useState } from 'react';
import { ErrorInstallProgress, IdleInstallProgress } from '../install/install_progress.ts';
import type { App } from '../models/app.ts';
import { kTouchTarget } from '../utils/theme.ts';
import { appTitle } from './app_card.tsx';
import { useAdapters, useInstallProgress } from './hooks.ts';
import { showFailure, showInfo } from './toasts.tsx';

export const SKIP_VERSION = 'Skip this version';
export const HOLD_APP = "Don't update this app";

/** What a held-back update reads as, where it is listed. */
export function heldBackText(app: App): string {
  // Anything other than 'app' reads as a skipped version, undefined included, so call this only
  // for an app that is held back. With version 1.4.0 it gives "Version 1.4.0 skipped until a newer
  // one".
  const version = app.latestMetadata?.version;
  return app.heldBack === 'app'
    ? 'Not updated until you undo it'
    : `${version ? `Version ${version}` : 'This version'} skipped until a newer one`;
}

/**
 * Beside an update: skip its version (until a newer one appears), or keep the app out of "Update all"
 * and the badge until undone; and the undo of either. Not while the update runs: its bar needs the room.
 */
export function HoldBackMenu({ app }: { app: App }) {
  const adapters = useAdapters();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  const name = appTitle(app);
  const state = useInstallProgress(app.id!);
  // A failed install counts as not running, so the menu is there again after an error.
  const running = !(state instanceof IdleInstallProgress || state instanceof ErrorInstallProgress);
  // This return has to stay below the hooks, which React needs in the same order on every draw.
  // The undo entries sit behind it too: a held app must still report canUpdate to be released
  // here.
  if (!app.canUpdate || running) return null;
  const held = app.heldBack;

  // The menu closes before the work settles, so the toast is the only sign of the outcome. The
  // failure handler is the second argument of then, so it answers for the work alone and not for
  // an error in showing the success toast.
  const run = (work: () => Promise<void>, done: string) => {
    setAnchor(null);
    work().then(
      () => showInfo(done),
      (error: unknown) => showFailure(error, `Could not change the updates of ${name}`),
    );
  };
  const version = app.latestMetadata?.version;
  const localApps = adapters.localApps;

  return (
    <>
      <IconButton
        aria-label={`Update options for ${name}`}
        aria-haspopup="menu"
        aria-controls={anchor ? menuId : undefined}
        aria-expanded={anchor ? true : undefined}
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{ width: kTouchTarget, height: kTouchTarget, flex: 'none' }}
      >
        <MoreVert />
      </IconButton>
      <Menu id={menuId} anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {held === undefined && (
          <MenuItem
            onClick={() =>
              run(() => localApps.skipVersion(app), `Skipped ${name}${version ? ` ${version}` : ''}`)
            }
          >
            {SKIP_VERSION}
          </MenuItem>
        )}
        {held === 'version' && (
          <MenuItem
            onClick={() => run(() => localApps.releaseHeldBack(app.identifier), `${name} is offered again`)}
          >
            Show this version again
          </MenuItem>
        )}
        {held !== 'app' && (
          <MenuItem
            onClick={() => run(() => localApps.holdApp(app), `${name} is no longer updated by "Update all"`)}
          >
            {HOLD_APP}
          </MenuItem>
        )}
        {held === 'app' && (
          <MenuItem
            onClick={() => run(() => localApps.releaseHeldBack(app.identifier), `${name} is updated again`)}
          >
            Update this app again
          </MenuItem>
        )}
      </Menu>
    </>
  );
}
