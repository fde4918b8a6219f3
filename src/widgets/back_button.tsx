/*
 * Draws the arrow button that pops the page `usePage` returns, so a screen passes it nothing. The
 * icon is hidden from assistive technology, which makes the localized label the button's
 * accessible name.
 */
import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import { usePage } from '../ui/navigator';
import { AppLocalizations } from '../services/central/localization';

/** The title bar's back arrow: closes the page it is drawn in. */
export function BackButton(): ReactNode {
  const page = usePage();
  return (
    <IconButton
      edge="start"
      color="inherit"
      aria-label={AppLocalizations.t('close', 'Cerrar')}
      onClick={() => page.pop()}
    >
      <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
        <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" fill="currentColor" />
      </svg>
    </IconButton>
  );
}
