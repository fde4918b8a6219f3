import type { ReactNode } from 'react';

/** A filled disc with a play triangle or pause bars cut out, in `colour`. */
export function PlayPauseIcon({
  playing,
  size,
  colour,
}: {
  playing: boolean;
  size: number;
  colour: string;
}): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <circle cx="12" cy="12" r="11" fill={colour} />
      {playing ? (
        <g fill="#000" fillOpacity="0.55">
          <rect x="8" y="7" width="2.6" height="10" rx="0.6" />
          <rect x="13.4" y="7" width="2.6" height="10" rx="0.6" />
        </g>
      ) : (
        <path d="M9.5 7.2 17 12l-7.5 4.8z" fill="#000" fillOpacity="0.55" />
      )}
    </svg>
  );
}
