import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { Platform } from '../platform/platform';
import { DecoyService } from '../services/account/decoy_service';
import { AppLocalizations } from '../services/central/localization';
import { useBackGuard } from '../ui/back_action';

const t = AppLocalizations.t;

const CITIES: [key: string, fallback: string, high: string, low: string, symbol: string][] = [
  ['decoy_city_1', 'Madrid', '32°', '19°', '☀'],
  ['decoy_city_2', 'Barcelona', '28°', '21°', '⛅'],
  ['decoy_city_3', 'Sevilla', '38°', '23°', '☀'],
  ['decoy_city_4', 'Valencia', '30°', '22°', '☀'],
  ['decoy_city_5', 'Bilbao', '24°', '17°', '🌧'],
  ['decoy_city_6', 'A Coruña', '21°', '16°', '🌧'],
  ['decoy_city_7', 'Zaragoza', '34°', '18°', '☀'],
  ['decoy_city_8', 'Málaga', '31°', '24°', '☀'],
];

/** A fixed, made-up national forecast: no date, no clock, no network. */
export function _WeatherPage(): ReactNode {
  const rule = (h: number, c: string) => <Box sx={{ borderTop: `${h}px solid ${c}`, my: 1.5 }} />;
  return (
    <Box
      data-testid="decoy-weather"
      sx={{ position: 'absolute', inset: 0, bgcolor: '#F4F1E8', color: '#000', p: 3, overflow: 'auto' }}
    >
      <Box sx={{ fontFamily: 'serif', fontSize: 40, fontWeight: 700, letterSpacing: 2, textAlign: 'center' }}>
        {t('decoy_masthead', 'EL TIEMPO')}
      </Box>
      <Box sx={{ fontSize: 13, fontStyle: 'italic', color: 'grey.700', textAlign: 'center' }}>
        {t('decoy_subtitle', 'Previsión meteorológica nacional')}
      </Box>
      {rule(4, '#000')}
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 2 }}>
        <Box sx={{ fontSize: 64 }}>☀</Box>
        <Box>
          <Box sx={{ fontWeight: 700 }}>{t('decoy_today', 'HOY')}</Box>
          <Box sx={{ fontSize: 32, fontWeight: 700 }}>34° / 20°</Box>
          <Box sx={{ fontSize: 13, color: 'grey.700' }}>{t('decoy_cond', 'Despejado · viento flojo')}</Box>
        </Box>
      </Box>
      {rule(1, '#9e9e9e')}
      <Box sx={{ fontWeight: 700, fontSize: 13, letterSpacing: 1 }}>{t('decoy_capitals', 'CAPITALES')}</Box>
      <Box>
        {CITIES.map(([key, fallback, high, low, symbol]) => (
          <Box
            key={key}
            sx={{
              display: 'grid',
              gridTemplateColumns: '4fr 1fr 2fr 2fr',
              py: 1,
              borderBottom: '1px solid rgba(0,0,0,0.08)',
            }}
          >
            <Box>{t(key, fallback)}</Box>
            <Box sx={{ textAlign: 'center' }}>{symbol}</Box>
            <Box sx={{ textAlign: 'right', fontWeight: 700 }}>{high}</Box>
            <Box sx={{ textAlign: 'right', color: 'grey.700' }}>{low}</Box>
          </Box>
        ))}
      </Box>
      {rule(2, '#000')}
      <Box sx={{ fontSize: 11, color: 'grey.700', textAlign: 'center' }}>
        {t('decoy_footer', 'Datos orientativos · actualizado hace 1 h')}
      </Box>
    </Box>
  );
}

interface OwnPicture {
  path: string;
  url: string;
}

/** The user's picture when it exists inside the documents directory, else null. A storage error counts as none. */
async function readOwnPicture(current: OwnPicture | null): Promise<OwnPicture | null> {
  try {
    const stored = await DecoyService.getPath();
    const rel = stored ? DecoyService.insideDocuments(stored) : null;
    if (!rel || !(await Platform.files.exists(rel))) return null;
    if (current?.path === rel) return current;
    const bytes = await Platform.files.readBytes(rel);
    return { path: rel, url: URL.createObjectURL(new Blob([bytes as BlobPart])) };
  } catch {
    return null;
  }
}

/**
 * The decoy cover: the user's picture, else the weather page (the app ships no default
 * picture, so the weather page is the default cover the home hub announces). Every
 * touch-down anywhere on it is reported once; it never leaves by itself.
 */
export function DecoyOverlay({ onTap }: { onTap: () => void }): ReactNode {
  const [own, setOwn] = useState<OwnPicture | null>(null);
  const [ownBroken, setOwnBroken] = useState(false);
  const ownRef = useRef<OwnPicture | null>(null);
  const alive = useRef(true);
  // The back action never uncovers what the cover hides.
  useBackGuard();

  // The path is read anew each time the cover is drawn; the last one read stays until the new read ends.
  useEffect(() => {
    void readOwnPicture(ownRef.current).then((next) => {
      if (next === ownRef.current) return;
      // A read that ends after the cover has gone frees the picture it made.
      if (!alive.current) {
        if (next) URL.revokeObjectURL(next.url);
        return;
      }
      if (ownRef.current) URL.revokeObjectURL(ownRef.current.url);
      ownRef.current = next;
      setOwnBroken(false);
      setOwn(next);
    });
  });
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (ownRef.current) URL.revokeObjectURL(ownRef.current.url);
      ownRef.current = null;
    };
  }, []);

  const fit = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' } as const;
  let body: ReactNode;
  if (own) {
    // A picture that cannot be decoded leaves the black background alone.
    body = ownBroken ? null : (
      <Box component="img" alt="" src={own.url} sx={fit} onError={() => setOwnBroken(true)} data-testid="decoy-own" />
    );
  } else {
    body = <_WeatherPage />;
  }
  return (
    <Box
      data-testid="decoy-overlay"
      onPointerDown={() => onTap()}
      sx={{ position: 'fixed', inset: 0, zIndex: 1300, bgcolor: own ? '#000' : '#fff', userSelect: 'none' }}
    >
      {body}
    </Box>
  );
}
