import { useRef, useState, type PointerEvent, type ReactNode, type WheelEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { cleanFileName } from '../models/attachment';
import { usePictureUrl } from './picture_blob';
import { BackButton } from './back_button';

const MIN_SCALE = 0.5;
const MAX_SCALE = 5;

export const clampScale = (s: number): number => Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));

/**
 * A full page that shows a decrypted file: the image of `bytes` on black (fitted, zoom
 * between 0.5 and 5 times, pan), else `text` as selectable monospace text on white. Only
 * bytes of an allowed picture type are drawn (see `pictureBlob`); others leave the page black.
 */
export function FileViewerScreen({
  name,
  bytes,
  text,
}: {
  name: string;
  bytes?: Uint8Array | null;
  text?: string | null;
}): ReactNode {
  const isImage = bytes !== undefined && bytes !== null;
  // The name as sent may hold controls that make it read as another one.
  const shown = cleanFileName(name);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: isImage ? '#000000' : '#FFFFFF' }}>
      <AppBar position="static">
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1" noWrap sx={{ minWidth: 0, flex: 1 }} title={shown}>
            {shown}
          </Typography>
        </Toolbar>
      </AppBar>
      {isImage ? (
        <ZoomableImage bytes={bytes} />
      ) : (
        <Box sx={{ flex: 1, overflow: 'auto', p: '16px' }}>
          <Box
            component="pre"
            data-testid="file-text"
            sx={{
              m: 0,
              fontFamily: 'monospace',
              fontSize: 14,
              lineHeight: 1.4,
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-word',
              userSelect: 'text',
              color: '#000000',
            }}
          >
            {text ?? ''}
          </Box>
        </Box>
      )}
    </Box>
  );
}

/** The image fitted inside its box; wheel or two fingers zoom, one finger or the mouse pans. */
function ZoomableImage({ bytes }: { bytes: Uint8Array }): ReactNode {
  // Made and revoked by the same effect: an address made during drawing would be revoked
  // by the first cleanup and then reused dead when effects run again (strict mode).
  const url = usePictureUrl(bytes);
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ dist: number; scale: number } | null>(null);

  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    if (!a || !b) return 0;
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  const down = (e: PointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) pinch.current = { dist: distance(), scale: view.scale };
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const prev = pointers.current.get(e.pointerId);
    if (!prev) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size >= 2 && pinch.current) {
      const p = pinch.current;
      const d = distance();
      if (p.dist > 0) setView((v) => ({ ...v, scale: clampScale((p.scale * d) / p.dist) }));
    } else {
      setView((v) => ({ ...v, x: v.x + e.clientX - prev.x, y: v.y + e.clientY - prev.y }));
    }
  };
  const up = (e: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };
  const wheel = (e: WheelEvent<HTMLDivElement>) => {
    const factor = Math.exp(-e.deltaY / 500);
    setView((v) => ({ ...v, scale: clampScale(v.scale * factor) }));
  };

  return (
    <Box
      data-testid="file-image"
      data-scale={view.scale}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onWheel={wheel}
      sx={{ flex: 1, overflow: 'hidden', position: 'relative', touchAction: 'none', bgcolor: '#000000' }}
    >
      {url === null ? null : (
        <img
          src={url}
          alt=""
          draggable={false}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
            transformOrigin: 'center',
            userSelect: 'none',
          }}
        />
      )}
    </Box>
  );
}
