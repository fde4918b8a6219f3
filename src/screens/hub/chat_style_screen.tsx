/*
 * Shows the chat-style picker and saves the choice made for each category of thread. On opening,
 * the screen reads the stored id for each category from `ChatStyleService` and shows a spinner
 * until they have arrived. It then asks the service for an organisation style: if there is one,
 * `EnterpriseView` shows it as a fixed card, otherwise each category gets a row of the built-in
 * styles. A tap goes through `choose`, which writes first and marks the card only after the write
 * has succeeded. Both views draw their cards with `StylePreview`, which is a button only when
 * given a tap handler.
 */
import { useEffect, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ChatStyle, cssColour, type Argb } from '../../models/chat_style';
import { usePage } from '../../ui/navigator';
import { ChatStyleService, type ChatCategory } from '../../services/account/chat_style_service';
import { AppLocalizations } from '../../services/central/localization';
import type { SessionRecord } from '../../services/account/session_service';
import { BackButton } from '../../widgets/back_button';

/**
 * Sets both the reading order and the order of the rows. The row heading tests only for `normal`
 * and gives any other category the restricted-threads title, so adding a category here also means
 * extending that test.
 */
const CATEGORIES: readonly ChatCategory[] = ['normal', 'protected'];

/**
 * The chat-style picker: one style for the open threads and one for the protected
 * threads, a preference of this device. An organisation colour fixes the style instead,
 * and the page then only shows it.
 */
export function ChatStyleScreen({ session }: { session: SessionRecord }): ReactNode {
  const page = usePage();
  // Starts as true so that no row is drawn with nothing selected before the stored ids are known.
  const [loading, setLoading] = useState(true);
  // Maps a category to its selected style id. An id that matches no built-in style simply leaves
  // its row without a selected card.
  const [chosen, setChosen] = useState<Record<string, string>>({});

  useEffect(() => {
    // Cleared by the cleanup function, so a read that finishes after unmounting, or after the
    // effect has run again, does not set state.
    let live = true;
    void (async () => {
      const read: Record<string, string> = {};
      // Read one after the other into a local object, then published in a single `setChosen`, so
      // both rows appear together with their final selection.
      for (const c of CATEGORIES) read[c] = await ChatStyleService.selectedId(c);
      // Two separate conditions: `live` covers this run of the effect, while `isShown` asks the
      // navigator's page whether it is still on display.
      if (live && page.isShown()) {
        setChosen(read);
        setLoading(false);
      }
    })();
    return () => {
      live = false;
    };
  }, [page]);

  // Writes, then updates the screen. The order keeps the selected card in step with what is
  // stored: if the write rejects, the function returns early and the previous card stays marked.
  const choose = async (category: ChatCategory, id: string) => {
    try {
      await ChatStyleService.setForCategory(category, id);
    } catch {
      // Not stored: the card does not become the selected one.
      return;
    }
    // Built from the latest map instead of the one captured at the tap, so choices in both rows
    // whose writes overlap are both kept. With `{normal: 'bw', protected: 'bw'}`, picking `pastel`
    // for `normal` gives `{normal: 'pastel', protected: 'bw'}`.
    setChosen((m) => ({ ...m, [category]: id }));
  };

  // Worked out during render from the session, so a changed `session` prop takes effect without
  // another read. When a style comes back it replaces both rows, whatever was stored for them.
  const enterprise = loading ? null : ChatStyleService.enterpriseStyle(session);
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1" noWrap>
            {AppLocalizations.t('style_title', 'Estilo de los chats')}
          </Typography>
        </Toolbar>
      </AppBar>
      {loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : enterprise ? (
        <EnterpriseView style={enterprise} />
      ) : (
        <Box sx={{ p: 2, overflowY: 'auto' }}>
          <Typography sx={{ fontSize: 13, color: 'text.secondary', mb: 2 }}>
            {AppLocalizations.t(
              'style_intro',
              'Elige el aspecto de cada tipo de conversación. Es una preferencia de este dispositivo.',
            )}
          </Typography>
          {CATEGORIES.map((category) => (
            <Box key={category} sx={{ mb: 3 }} data-testid={`style-row-${category}`}>
              <Typography sx={{ fontWeight: 'bold', mb: 1 }}>
                {category === 'normal'
                  ? AppLocalizations.t('style_cat_open', 'Hilos abiertos')
                  : AppLocalizations.t('style_cat_conf', 'Hilos restringidos')}
              </Typography>
              <Box sx={{ display: 'flex', gap: '10px', height: 132, overflowX: 'auto', overflowY: 'hidden' }}>
                {ChatStyle.builtIn.map((style) => (
                  <StylePreview
                    key={style.id}
                    style={style}
                    selected={style.id === chosen[category]}
                    onTap={() => void choose(category, style.id)}
                  />
                ))}
              </Box>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * Shows the notice and a single card. Leaving out `onTap` is what makes the card inert, so passing
 * one here would turn it back into a button.
 */
function EnterpriseView({ style }: { style: ChatStyle }): ReactNode {
  return (
    <Box sx={{ p: 2, overflowY: 'auto' }}>
      <Box
        data-testid="style-enterprise-notice"
        sx={{
          display: 'flex',
          gap: 1.5,
          alignItems: 'center',
          p: 1.5,
          mb: 2,
          bgcolor: cssColour(0xffffecb3),
          border: `1px solid ${cssColour(0xffffc107)}`,
          borderRadius: '8px',
        }}
      >
        <svg width={28} height={28} viewBox="0 0 24 24" aria-hidden="true" style={{ flexShrink: 0 }}>
          <path
            d="M3 21V3h10v4h8v14zm2-2h2v-2H5zm0-4h2v-2H5zm0-4h2V9H5zm0-4h2V5H5zm4 12h2v-2H9zm0-4h2v-2H9zm0-4h2V9H9zm0-4h2V5H9zm4 12h6V9h-6v2h2v2h-2v2h2v2h-2z"
            fill="#795548"
          />
        </svg>
        <Typography sx={{ fontSize: 14 }}>
          {AppLocalizations.t(
            'style_enterprise_forced',
            'Tu empresa ha definido el estilo de los chats. Se aplica a todas tus conversaciones y no puede cambiarse.',
          )}
        </Typography>
      </Box>
      <Box sx={{ height: 132, display: 'flex' }}>
        <StylePreview style={style} selected />
      </Box>
    </Box>
  );
}

/**
 * Takes the colours as `Argb` numbers, the form in which `ChatStyle` holds them, and converts them
 * with `cssColour` at the point of use.
 */
function SampleBubble({ text, bubble, colour }: { text: string; bubble: Argb; colour: Argb }): ReactNode {
  return (
    <Box
      sx={{
        bgcolor: cssColour(bubble),
        color: cssColour(colour),
        borderRadius: '8px',
        px: '8px',
        py: '4px',
        fontSize: 11,
        maxWidth: '85%',
      }}
    >
      {text}
    </Box>
  );
}

/** One style card: sample bubbles on the style's background and its name; tappable when `onTap` is given. */
function StylePreview({
  style,
  selected,
  onTap,
}: {
  style: ChatStyle;
  selected: boolean;
  /**
   * Its presence decides the outer element: a `ButtonBase` with `aria-pressed` when given, a plain
   * box otherwise.
   */
  onTap?: () => void;
}): ReactNode {
  // Serves as both the visible caption and the button's `aria-label`, so a screen reader announces
  // the style's name instead of the sample chat texts.
  const name = AppLocalizations.t(style.labelKey, style.label);
  // Built once and placed in either wrapper below, so the fixed card and the tappable one look the
  // same. Selection shows in three ways: a thicker black border, a check mark and a bold name.
  const body = (
    <Box
      sx={{
        width: 150,
        height: '100%',
        boxSizing: 'border-box',
        bgcolor: cssColour(style.background),
        borderRadius: '10px',
        border: selected ? '2.5px solid #000000' : `1px solid ${cssColour(0x42000000)}`,
        p: 1,
        display: 'flex',
        flexDirection: 'column',
        textAlign: 'left',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'flex-start' }}>
        <SampleBubble
          text={AppLocalizations.t('style_sample_in', 'Hola')}
          bubble={style.otherBubble}
          colour={style.otherText}
        />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: '6px' }}>
        <SampleBubble
          text={AppLocalizations.t('style_sample_out', 'Qué tal')}
          bubble={style.myBubble}
          colour={style.myText}
        />
      </Box>
      <Box sx={{ flex: 1 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
        {selected ? (
          <svg
            width={16}
            height={16}
            viewBox="0 0 24 24"
            aria-hidden="true"
            style={{ flexShrink: 0 }}
            data-testid="style-check"
          >
            <circle cx="12" cy="12" r="11" fill="#000000" />
            <path d="m7 12.5 3.2 3.2L17.5 8.4" stroke="#FFFFFF" strokeWidth="2.4" fill="none" />
          </svg>
        ) : null}
        <Typography
          noWrap
          sx={{ fontSize: 12, fontWeight: selected ? 'bold' : 'normal', color: 'rgba(0, 0, 0, 0.87)', minWidth: 0 }}
        >
          {name}
        </Typography>
      </Box>
    </Box>
  );
  // Keeps the same test id and `data-selected` as the button version, so a card can be found and
  // checked alike in both forms.
  if (!onTap) {
    return (
      <Box data-testid={`style-card-${style.id}`} data-selected={selected} sx={{ flexShrink: 0 }}>
        {body}
      </Box>
    );
  }
  // The full height lets the card body, itself at 100%, fill the fixed height of the row.
  return (
    <ButtonBase
      data-testid={`style-card-${style.id}`}
      data-selected={selected}
      aria-pressed={selected}
      aria-label={name}
      onClick={onTap}
      sx={{ flexShrink: 0, borderRadius: '10px', height: '100%' }}
    >
      {body}
    </ButtonBase>
  );
}
