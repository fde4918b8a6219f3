import { useEffect, useMemo, useSyncExternalStore, type DependencyList, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { usePage } from '../../ui/navigator';
import type { ScreenState } from '../../ui/screen_state';
import { AppIcon, type AppIconName } from '../../widgets/app_icons';
import { AppLocalizations } from '../../services/central/localization';
import { BackButton } from '../../widgets/back_button';

/**
 * The controller of an account page: made once per page and arguments (told whether its page
 * is still shown), loaded when first drawn, and its state read again on every change.
 */
export function usePageController<C extends ScreenState<unknown>>(
  make: (isShown: () => boolean) => C,
  args: DependencyList,
  load: (controller: C) => Promise<unknown>,
): [C, ReturnType<C['getSnapshot']>] {
  const page = usePage();
  // `make` and `load` are written inline by each page: the page and its arguments decide a new controller.
  const c = useMemo(() => make(() => page.isShown()), [page, ...args]);
  useEffect(() => void load(c), [c]);
  const s = useSyncExternalStore(c.subscribe, c.getSnapshot) as ReturnType<C['getSnapshot']>;
  return [c, s];
}

/** The title bar of an account page: the back arrow, an optional icon, the title, then the page's own buttons. */
export function PageBar({
  title,
  icon,
  children,
}: {
  title: ReactNode;
  icon?: AppIconName;
  children?: ReactNode;
}): ReactNode {
  return (
    <AppBar position="static">
      <Toolbar>
        <BackButton />
        {icon && <AppIcon name={icon} />}
        <Typography variant="h6" component="h1" noWrap sx={icon ? { flex: 1, ml: 1 } : { flex: 1 }}>
          {title}
        </Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}

/** The title bar's refresh button. */
export function RefreshButton({ onClick }: { onClick: () => void }): ReactNode {
  const label = AppLocalizations.t('refresh', 'Actualizar');
  return (
    <Tooltip title={label}>
      <IconButton color="inherit" aria-label={label} onClick={onClick}>
        <AppIcon name="refresh" />
      </IconButton>
    </Tooltip>
  );
}
