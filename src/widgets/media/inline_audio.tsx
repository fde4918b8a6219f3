/*
 * Mirrors a platform audio player in React state and draws it as a button, a slider and a time
 * text. An effect keyed on the path creates the player, loads the file, then subscribes to
 * position and state. The button and the slider only send commands through the player ref; the
 * screen changes when the player reports back through those subscriptions. Cleanup ends the
 * subscriptions before it releases the player.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { MediaPort, type AudioPlayer, type MediaSource } from '../../platform/media';
import { AppLocalizations } from '../../services/central/localization';
import { PlayPauseIcon } from './media_icons';

const two = (n: number) => String(n).padStart(2, '0');

/** A playback time: "MM:SS" under an hour, "H:MM:SS" from an hour on. */
export function formatMediaTime(ms: number): string {
  // Whole seconds, rounded down and kept from going below zero: 999 ms gives 0, and -5 ms floors
  // to -1, which is raised to 0.
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  // 3,725,000 ms is 3725 s, so h = 1, m = 125 / 60 = 2 and s = 5, which gives "1:02:05".
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/**
 * Plays a decrypted local audio file inside a message bubble: a play/pause button, a
 * slider to seek and the time. White controls on the user's own bubbles, near-black on
 * the contact's. The player lives exactly as long as the view.
 */
export function InlineAudio({ path, mine }: { path: MediaSource; mine: boolean }): ReactNode {
  const [duration, setDuration] = useState(0);
  const [position, setPosition] = useState(0);
  const [playing, setPlaying] = useState(false);
  const player = useRef<AudioPlayer | null>(null);

  useEffect(() => {
    let shown = true;
    const p = MediaPort.get().audioPlayer();
    player.current = p;
    const unsubscribe: (() => void)[] = [];
    void (async () => {
      try {
        const d = await p.setFile(path);
        // Cleanup has already walked the unsubscribe list by then, so a listener added after this
        // point would stay registered.
        if (!shown) return;
        setDuration(d ?? 0);
        unsubscribe.push(p.onPosition((ms) => shown && setPosition(ms)));
        unsubscribe.push(
          p.onState((s) => {
            // Completion outweighs a player that still reports playing at the end, so the button
            // turns back to play. The seek below then puts the file at its start for the next
            // press.
            if (shown) setPlaying(s.playing && !s.completed);
            if (s.completed) {
              void p.seek(0).catch(() => undefined);
              p.pause();
            }
          }),
        );
      } catch {
        // Nothing to play: the view stays at zero.
      }
    })();
    return () => {
      shown = false;
      for (const u of unsubscribe) u();
      p.release();
      if (player.current === p) player.current = null;
    };
  }, [path]);

  const colour = mine ? '#FFFFFF' : 'rgba(0, 0, 0, 0.87)';
  // At least 1, so a duration of zero still gives the slider a range, from 0 to 1.
  const max = Math.max(1, Math.trunc(duration));
  // Clamped for the slider alone: position 12,345 of 10,000 puts the thumb at 10,000, while the
  // time text shows the position as reported.
  const value = Math.min(max, Math.max(0, Math.trunc(position)));
  return (
    <Box data-testid="inline-audio" sx={{ width: 220, display: 'flex', alignItems: 'center', gap: 1 }}>
      <IconButton
        data-testid="audio-toggle"
        data-playing={playing}
        aria-label={
          playing ? AppLocalizations.t('audio_pause', 'Pausar') : AppLocalizations.t('audio_play', 'Reproducir')
        }
        sx={{ p: 0 }}
        onClick={() => {
          if (playing) player.current?.pause();
          else player.current?.play();
        }}
      >
        <PlayPauseIcon playing={playing} size={36} colour={colour} />
      </IconButton>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Slider
          size="small"
          min={0}
          max={max}
          value={value}
          onChange={(_e, v) => void player.current?.seek(Math.trunc(v as number)).catch(() => undefined)}
          sx={{
            color: colour,
            height: 2,
            py: 1,
            '& .MuiSlider-thumb': { width: 12, height: 12 },
            '& .MuiSlider-rail': { opacity: 0.3 },
          }}
        />
        <Typography data-testid="audio-time" sx={{ fontSize: 10, color: colour, textAlign: 'right', lineHeight: 1 }}>
          {formatMediaTime(position)} / {formatMediaTime(duration)}
        </Typography>
      </Box>
    </Box>
  );
}
