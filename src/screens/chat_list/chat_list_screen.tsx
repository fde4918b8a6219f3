import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { asText } from '../../models/lenient';
import { AppLocalizations } from '../../services/central/localization';
import type { SessionRecord } from '../../services/account/session_service';
import { useNavigator } from '../../ui/navigator';
import { AvatarWidget } from '../../widgets/avatar_widget';
import { openHomeHub } from '../hub/home_screen';

/**
 * The conversation list, the first page of a signed-in session. Only its frame is here
 * for now (with the own avatar that opens the home hub): the list itself, its start-up
 * jobs and its refresh come with the list's own work.
 */
export function ChatListScreen(props: { token: string; session: SessionRecord }): ReactNode {
  const nav = useNavigator();
  const { token, session } = props;
  return (
    <AppBar position="static" data-testid="chat-list">
      <Toolbar>
        <IconButton
          edge="start"
          data-testid="chat-list-own-avatar"
          aria-label={AppLocalizations.t('dashboard', 'Panel')}
          onClick={() => openHomeHub(nav, token, session)}
        >
          <AvatarWidget url={asText(session.strAvatarUrl)} name={asText(session.strFirstName)} radius={16} />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: 'center' }}>
          {AppLocalizations.t('app_name', 'Tavesco')}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
