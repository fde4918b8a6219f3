import type { ReactNode } from 'react';
import { AppIcon, type AppIconName } from '../../widgets/app_icons';

/** The room screens' names for the outlines they draw otherwise than the rest of the app. */
const OWN = {
  chevron: 'chevronRight',
  download: 'cloudDownload',
  file: 'fileLines',
} as const satisfies Record<string, AppIconName>;

export type RoomIconName = AppIconName | keyof typeof OWN;

/** An icon of the room screens, drawn from the app's set, in the current text colour unless told. */
export function RoomIcon({ name, size = 24, color }: { name: RoomIconName; size?: number; color?: string }): ReactNode {
  const drawn = name in OWN ? OWN[name as keyof typeof OWN] : (name as AppIconName);
  return <AppIcon name={drawn} size={size} color={color} block />;
}

/** A dark disc with the group icon: a room without a picture. */
export function GroupDisc({ radius }: { radius: number }): ReactNode {
  return (
    <div
      style={{
        width: radius * 2,
        height: radius * 2,
        borderRadius: '50%',
        background: '#212121',
        color: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      <RoomIcon name="group" size={radius} />
    </div>
  );
}
