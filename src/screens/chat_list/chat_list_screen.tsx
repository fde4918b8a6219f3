import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { AppLocalizations } from '../../services/central/localization';
import type { SessionRecord } from '../../services/account/session_service';

/**
 * The conversation list, the first page of a signed-in session. Only its frame is here
 * for now: the list itself, its start-up jobs and its refresh come with the list's own work.
 */
export function ChatListScreen(props: { token: string; session: SessionRecord }): ReactNode {
  void props;
  return (
    <AppBar position="static" data-testid="chat-list">
      <Toolbar>
        <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: 'center' }}>
          {AppLocalizations.t('app_name', 'Tavesco')}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
