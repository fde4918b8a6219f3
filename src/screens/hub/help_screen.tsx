/*
 * Shows the conversation held by a `HelpController` and passes the user's questions to it. The
 * controller's snapshot drives the bubbles and the progress bar, while the text being typed is
 * local state. The Enter key and the send button go through the same `send` function.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { AppLocalizations } from '../../services/central/localization';
import { BackButton } from '../../widgets/back_button';
import { HelpController, MAX_QUESTION } from './help_controller';
import { AppIcon } from '../../widgets/app_icons';

const t = AppLocalizations.t;

/** The help assistant: a conversation kept only while the page is open. Answers are shown as plain text. */
export function HelpScreen(): ReactNode {
  // One controller per mounted page: a new one on each render would lose the conversation.
  const c = useMemo(() => new HelpController(), []);
  useEffect(() => {
    // React's strict mode runs this effect, its cleanup and the effect again on the same
    // controller. Without `attach` the controller would stay disposed and refuse every question.
    c.attach();
    return () => c.dispose();
  }, [c]);
  const s = useSyncExternalStore(c.subscribe, c.getSnapshot);
  const [input, setInput] = useState('');
  const end = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Waits for the next frame so that the new bubble is laid out before scrolling. `busy` is a
    // dependency too, because the progress bar changes the height left for the list.
    const id = requestAnimationFrame(() => end.current?.scrollIntoView({ behavior: 'smooth', block: 'end' }));
    return () => cancelAnimationFrame(id);
  }, [s.history.length, s.busy]);
  const send = () => {
    // The input is cleared only when the question is taken, so a draft typed while an answer is
    // pending survives Enter.
    if (!c.accepts(input)) return;
    // Not awaited: `send` turns a failed request into an error answer in the history.
    void c.send(input);
    setInput('');
  };

  // Entries are only ever appended, so the index is a stable key. The empty div after them is the
  // scroll target.
  return (
    <Box data-testid="help-screen" sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <AppBar position="static" sx={{ bgcolor: '#000' }}>
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1">
            {t('help_title', 'Asistente')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 1.5, display: 'grid', gap: 1, alignContent: 'start' }}>
        {s.history.map((m, i) => (
          <Box
            key={i}
            data-testid={m.blnIsUser ? 'help-question' : 'help-answer'}
            sx={{
              justifySelf: m.blnIsUser ? 'end' : 'start',
              maxWidth: '80%',
              bgcolor: m.blnIsUser ? '#000' : '#f3ede2',
              color: m.blnIsUser ? '#fff' : '#222',
              px: 1.5,
              py: 1,
              borderRadius: 2,
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-word',
            }}
          >
            {m.strContent}
          </Box>
        ))}
        <div ref={end} />
      </Box>
      {s.busy ? <LinearProgress sx={{ height: 2 }} data-testid="help-busy" /> : null}
      <Box sx={{ display: 'flex', gap: 1, p: 1, borderTop: '1px solid #eee' }}>
        <TextField
          fullWidth
          size="small"
          placeholder={t('help_placeholder', 'Escribe tu duda…')}
          value={input}
          onChange={(e) => setInput(e.target.value.slice(0, MAX_QUESTION))}
          onKeyDown={(e) => {
            // Enter still works while the button is disabled, so the check in `send` is what stops
            // a second question.
            if (e.key === 'Enter') {
              e.preventDefault();
              send();
            }
          }}
          slotProps={{ htmlInput: { maxLength: MAX_QUESTION, enterKeyHint: 'send', 'data-testid': 'help-input' } }}
        />
        <Tooltip title={t('help_send', 'Enviar')}>
          <span>
            <IconButton aria-label={t('help_send', 'Enviar')} data-testid="help-send" disabled={s.busy} onClick={send}>
              <AppIcon name="send" />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
    </Box>
  );
}
