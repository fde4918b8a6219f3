/*
 * Draws one conversation's history recovery for either person, from the snapshot of a
 * HistoryRecoveryController and the flags that flagsOf derives from it. An effect starts the load
 * when the page mounts; buttons call the controller, which publishes a new snapshot, and the page
 * is drawn again. The body takes one of three forms: a spinner, a notice for protected threads, or
 * the full page. Which buttons appear follows from the request's status, while the busy flag and
 * the presence of a safety number decide whether they can be pressed.
 */
import { useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { AppLocalizations } from '../../services/central/localization';
import { useNavigator, usePage } from '../../ui/navigator';
import type { Routes } from '../../ui/routes';
import { flagsOf, HistoryRecoveryController, kb } from './history_recovery_controller';
import { AppIcon } from '../../widgets/app_icons';

const t = AppLocalizations.t;

/**
 * The route's arguments go to the controller whole, so this type has to keep fitting its
 * HistoryArgs.
 */
export type HistoryRecoveryProps = Routes['historyRecovery'];

const small = { fontSize: 13, color: 'text.secondary' } as const;

/**
 * The page both people of a history recovery follow: the warning, the safety number of
 * the two current keys with the age of the contact's key, the quote and both acceptances,
 * and the one action that fits the state.
 */
export function HistoryRecoveryScreen(props: HistoryRecoveryProps): ReactNode {
  const nav = useNavigator();
  const page = usePage();
  // The props are read once, when the controller is built. Another page object gives a new
  // controller that starts with loading true and no status.
  const c = useMemo(
    () => new HistoryRecoveryController(props, { isShown: () => page.isShown() }),
    // The page's arguments do not change while it is shown.
    [page],
  );
  // Dispose cancels no request; it only makes the controller drop results that arrive later. Under
  // StrictMode the same controller is disposed and loaded again, which works because _cargar
  // clears the disposed mark first.
  useEffect(() => {
    void c._cargar();
    return () => c.dispose();
  }, [c]);
  // A patch in the controller is what redraws the page; nothing here sets state directly.
  const s = useSyncExternalStore(c.subscribe, c.getSnapshot);
  // With no status, or none open, each flag is false and price and size are 0. A first load that
  // fails therefore draws the branch without a request, with the error text below it.
  const f = flagsOf(s);
  // Worked out from the clock during the render, as is c.antiguedad, so neither moves on until
  // something else redraws the page. An empty or unreadable key date gives false, and the line
  // then has the shield icon and no warning colour.
  const recent = c.claveReciente;
  // One line per person for the two acceptances. data-done carries the state as text, so it can be
  // read without looking at the icon or colour.
  const mark = (done: boolean, who: string, id: string) => (
    <Typography data-testid={id} data-done={done ? 'true' : 'false'} sx={{ display: 'flex', gap: 1 }}>
      <Box component="span" sx={{ color: done ? 'success.main' : 'text.disabled' }}>
        <AppIcon name={done ? 'checkCircle' : 'circle'} size={20} />
      </Box>
      {who}
    </Typography>
  );

  let body: ReactNode;
  // Loading is tested first because a protected thread also starts with it set, until _cargar
  // clears it. No later load sets it again: after asking or cancelling, the old body stays in
  // place until the new status arrives.
  if (s.loading) {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
        <CircularProgress />
      </Box>
    );
  } else if (c.protectedThread) {
    // This form offers no action at all, which matches _cargar: for such a thread it returns
    // before any request to the server.
    body = (
      <Typography data-testid="hist-protected" sx={{ textAlign: 'center', p: 4 }}>
        {t(
          'hist_protected',
          'Los hilos restringidos no se pueden reenviar. Su contenido se borra de este móvil al salir del chat, que es justo lo que prometen.',
        )}
      </Typography>
    );
  } else {
    // Without an open request the only action is to ask. With one, Accept disappears once this
    // person has accepted. When the request is ready, the holder gets Send and the asker a line
    // saying that sending is still to come. Accept and Send stay disabled until a safety number
    // was computed from a key, and the controller's methods repeat that test. The size is whole
    // KB, so 400 bytes reads as 0 and 1536 as 2. The file lines need a count, which _cargar fills
    // in only while getting a quote, so the asker's side does not set one.
    body = (
      <Box sx={{ maxWidth: 560, mx: 'auto', p: 2, display: 'grid', gap: 1.5 }}>
        <Box sx={{ bgcolor: '#fdecea', p: 2, borderRadius: 1 }}>
          <Typography sx={{ fontWeight: 700, color: 'error.main' }}>
            <AppIcon name="warning" size={18} /> {t('hist_risk_title', 'Esto entrega una conversación entera')}
          </Typography>
          <Typography sx={{ fontSize: 14 }}>
            {f.asker
              ? t(
                  'hist_risk_asker',
                  'Vas a pedir a esta persona que te devuelva todo lo que os habéis escrito. Si alguien se hiciera pasar por ti, recibiría esa conversación completa. Confirma por otro medio que es a ti a quien está devolviendo el historial.',
                )
              : t(
                  'hist_risk_holder',
                  'Vas a entregar TODO lo que os habéis escrito, ya descifrado, a la clave nueva de esta persona. Si no es realmente ella, se lo estás dando a quien la suplanta. Llámala y comparad el número de abajo antes de aceptar.',
                )}
          </Typography>
        </Box>
        <Typography sx={{ fontWeight: 700 }}>{t('hist_safety_title', 'Número de seguridad')}</Typography>
        <Typography sx={small}>
          {t(
            'hist_safety_help',
            'Tiene que salir el MISMO en los dos móviles. Comparadlo por teléfono o en persona, nunca por este chat.',
          )}
        </Typography>
        <Typography data-testid="hist-safety" sx={{ fontFamily: 'monospace', userSelect: 'text' }}>
          {s.safetyNumber || '—'}
        </Typography>
        <Typography data-testid="hist-key-line" sx={recent ? { color: 'warning.main', fontWeight: 700 } : undefined}>
          <AppIcon name={recent ? 'warning' : 'shield'} size={16} />{' '}
          {`${t('hist_key_title', 'Clave de')} ${c.contactName}: ${c.antiguedad}`}
        </Typography>
        {recent && (
          <Typography sx={{ fontSize: 13, color: 'warning.main' }}>
            {t(
              'hist_key_recent',
              'Es una clave muy reciente. Eso es normal en quien acaba de perder la suya, y es también lo que haría alguien que la suplanta. No lo decidas por este dato solo.',
            )}
          </Typography>
        )}
        <Divider />
        {!f.open ? (
          <>
            <Typography>{t('hist_none', 'No hay ninguna petición abierta con este contacto.')}</Typography>
            <Button data-testid="hist-ask" variant="contained" disabled={s.busy} onClick={() => void c._pedir()}>
              {t('hist_ask', 'Pedir mi historial a este contacto')}
            </Button>
            <Typography sx={small}>
              {t('hist_ask_help', 'Pídelo solo si has perdido tu clave. La otra persona tendrá que aceptarlo.')}
            </Typography>
          </>
        ) : (
          <>
            <Typography data-testid="hist-size">{`${t('hist_size', 'Tamaño')}: ${kb(f.size)} KB`}</Typography>
            {s.fileCount > 0 && (
              <>
                <Typography>{`${t('hist_files', 'Ficheros y fotos')}: ${s.fileCount}`}</Typography>
                <Typography sx={small}>
                  {t(
                    'hist_files_help',
                    'Los ficheros no se vuelven a subir: siguen donde estaban y se reenvía la llave para abrirlos. Si alguno ya se borró del nodo, ese no se podrá abrir.',
                  )}
                </Typography>
              </>
            )}
            <Typography data-testid="hist-price" sx={{ fontWeight: 700 }}>
              {`${t('hist_price', 'Coste')}: ${String(f.price)} €`}
            </Typography>
            <Typography sx={small}>
              {f.asker
                ? t(
                    'hist_price_asker',
                    'Lo pagas tú, que eres quien recupera el historial. Se cobra al enviarse, no antes.',
                  )
                : t('hist_price_holder', 'Lo paga quien recupera su historial, no tú.')}
            </Typography>
            <Divider />
            {mark(f.acceptedByMe, t('hist_you', 'Tú'), 'hist-mark-me')}
            {mark(f.acceptedByOther, c.contactName, 'hist-mark-other')}
            {!f.acceptedByMe && (
              <Button
                data-testid="hist-accept"
                variant="contained"
                disabled={s.busy || !c.numberShown}
                onClick={() => void c._aceptar()}
              >
                {t('hist_accept', 'He comparado el número y acepto')}
              </Button>
            )}
            {f.ready && !f.asker && (
              <Button
                data-testid="hist-send"
                variant="contained"
                disabled={s.busy || !c.numberShown}
                onClick={() => void c._enviar()}
                sx={{ bgcolor: '#8b0000' }}
              >
                {t('hist_send', 'Enviar el historial')}
              </Button>
            )}
            {f.ready && f.asker && (
              <Typography data-testid="hist-waiting">
                {t('hist_waiting_send', 'Aceptado por los dos. Falta que la otra persona lo envíe.')}
              </Typography>
            )}
            <Button data-testid="hist-cancel" disabled={s.busy} onClick={() => void c._cancel()}>
              {t('cancel', 'Cancelar')}
            </Button>
          </>
        )}
        {s.busy && <LinearProgress />}
        {s.message !== '' && (
          <Typography data-testid="hist-message" sx={{ fontWeight: 700 }}>
            {s.message}
          </Typography>
        )}
      </Box>
    );
  }

  // The bar is common to all three forms, so the way back is there during loading and on the
  // protected notice too.
  return (
    <Box data-testid="history-screen">
      <AppBar position="static">
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label={t('back', 'Atrás')} onClick={() => nav.pop()}>
            <AppIcon name="back" />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {t('recover_menu', 'Recuperar historial')}
          </Typography>
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}
