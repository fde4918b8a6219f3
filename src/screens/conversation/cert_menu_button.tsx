/*
 * Draws the chat's menu button and a menu whose single entry starts the certification of the
 * conversation held by the controller. The clicked button element is the only state, and it serves
 * both to place the menu and to tell whether it is open.
 */
import { useState, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { AppLocalizations } from '../../services/central/localization';
import type { ChatController } from './chat_controller';
import { openCertification } from './chat/certification';

/**
 * The conversation menu's button with its certification entry alone; the full menu takes
 * its place, with the same button and entry names.
 */
export function CertMenuButton({ c }: { c: ChatController }): ReactNode {
  // Null means closed; storing the element rather than a flag gives the menu its position too.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton data-testid="chat-menu" sx={{ color: '#fff' }} onClick={(e) => setAnchor(e.currentTarget)}>
        <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
          <path
            d="M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2"
            fill="currentColor"
          />
        </svg>
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem
          data-testid="chat-menu-certify"
          onClick={() => {
            // The menu is closed first, since `openCertification` is not awaited and nothing
            // afterwards would close it.
            setAnchor(null);
            void openCertification(c);
          }}
        >
          {AppLocalizations.t('cert_title', 'Certificar conversación')}
        </MenuItem>
      </Menu>
    </>
  );
}
