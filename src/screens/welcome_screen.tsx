/*
 * Draws a static app bar with the localised app name as its heading and makes the same text the
 * document title, set again on each render.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { AppLocalizations } from '../services/localization';

/** The first page until the sign-in flow takes its place. */
export function WelcomeScreen(): ReactNode {
  const title = AppLocalizations.t('app_name', 'Tavesco');
  document.title = title;
  return (
    <AppBar position="static">
      <Toolbar>
        <Typography variant="h6" component="h1" data-testid="app-title">
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
