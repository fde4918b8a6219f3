/*
 * Draws a titled page of tappable cards from an array supplied by the caller. The page holds no
 * state of its own: each card carries its own callback, and a tap first pops the page through the
 * navigator hook and then calls it.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { usePage } from '../../ui/navigator';
import { AppIcon, type AppIconName } from '../../widgets/app_icons';
import { BackButton } from '../../widgets/back_button';

/** One row of an option page. */
export interface OpcionMenu {
  icon: AppIconName;
  /**
   * Also the React key of the card, so two rows on one page must not share a title.
   */
  title: string;
  subtitle: string;
  /**
   * Called with no arguments straight after the pop, and its result is ignored, so a callback that
   * starts async work has to deal with its outcome itself.
   */
  onTap: () => void;
  testId?: string;
}

/**
 * `h6` sets only the look; `component="h1"` makes the title the page's main heading for assistive
 * technology.
 */
function TitleBar({ title }: { title: string }): ReactNode {
  return (
    <AppBar position="static" sx={{ bgcolor: '#000' }}>
      <Toolbar>
        <BackButton />
        <Typography variant="h6" component="h1">
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/** A page of option cards; a tap closes the page first, so what the row opens lies over the hub. */
export function OptionsScreen({ title, rows }: { title: string; rows: OpcionMenu[] }): ReactNode {
  const page = usePage();
  return (
    <Box data-testid="options-page">
      <TitleBar title={title} />
      <Box sx={{ p: 2, display: 'grid', gap: 1.5 }}>
        {rows.map((r) => (
          <Card key={r.title} variant="outlined">
            <CardActionArea
              data-testid={r.testId}
              onClick={() => {
                page.pop();
                r.onTap();
              }}
              sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2, justifyContent: 'flex-start' }}
            >
              <AppIcon name={r.icon} size={36} />
              <Box sx={{ flex: 1 }}>
                <Typography sx={{ fontWeight: 700 }}>{r.title}</Typography>
                <Typography sx={{ fontSize: 13, color: 'grey.700' }}>{r.subtitle}</Typography>
              </Box>
              <AppIcon name="chevronRight" color="#9e9e9e" />
            </CardActionArea>
          </Card>
        ))}
      </Box>
    </Box>
  );
}
