import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { Navigator, NavigatorView, useNavigator, usePage } from './ui/navigator';
import { Overlays } from './ui/overlays';
import { PointerWatch } from './ui/pointer_watch';
import { BackAction } from './ui/back_action';
import { BackButtonPort } from './platform/back_button';
import { route } from './ui/routes';
import { installPages } from './pages';
import { AppLocalizations } from './services/central/localization';
import { appTheme } from './theme';
import { _decide, navKey, RootController, type GateDecision } from './app_controller';

// Every page a screen opens by name is bound here, before the first page is drawn.
installPages();

/** The first page: a spinner until the decision replaces it with the lock, the list or the login screen. */
export function _AuthGate(): ReactNode {
  const nav = useNavigator();
  const page = usePage();
  const decided = useRef(false);
  useEffect(() => {
    // One decision per gate, also when an effect runs twice.
    if (decided.current) return;
    decided.current = true;
    // An unforeseen failure must not leave the spinner up: the login screen then shows.
    void _decide()
      .catch((): GateDecision => ({ next: 'login' }))
      .then((d) => {
        if (!page.isShown()) return;
        if (d.next === 'login') void nav.replace(route('login', {}), page);
        else if (d.next === 'pin-lock')
          void nav.replace(route('pinLock', { token: d.token, session: d.session, relock: false }), page);
        else void nav.replace(route('chatList', { token: d.token, session: d.session }), page);
      });
  }, [nav, page]);
  return (
    <Box sx={{ position: 'fixed', inset: 0, bgcolor: '#fff', display: 'grid', placeItems: 'center' }}>
      <CircularProgress sx={{ color: '#000' }} data-testid="auth-gate" />
    </Box>
  );
}

/** The root app: one navigator starting at the gate, every page inside the idle lock's pointer listener. */
export function TavescoApp({ navigator }: { navigator?: Navigator }): ReactNode {
  const nav = useMemo(() => navigator ?? new Navigator(), [navigator]);
  const root = useMemo(
    () => new RootController((token, session) => route('pinLock', { token, session, relock: true })),
    [],
  );
  useEffect(() => {
    navKey.currentState = nav;
    root.start();
    const offBack = BackButtonPort.installed() ? BackButtonPort.get().onBack(() => BackAction.run(nav)) : () => {};
    return () => {
      offBack();
      root.dispose();
      if (navKey.currentState === nav) navKey.currentState = null;
    };
  }, [nav, root]);
  document.title = AppLocalizations.t('app_name', 'Tavesco');
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <PointerWatch onPointerDown={root.onPointerDown}>
        <NavigatorView navigator={nav} initial={() => <_AuthGate />} />
        <Overlays.View />
      </PointerWatch>
    </ThemeProvider>
  );
}
