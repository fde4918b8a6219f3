import type { ReactNode } from 'react';
import { screenIcon, type ScreenIconName } from '../../widgets/app_icons';

/** The room screens' names for the outlines they draw otherwise than the rest of the app. */
const OWN = { chevron: 'chevronRight', download: 'cloudDownload', file: 'fileLines' } as const;

export type RoomIconName = ScreenIconName<typeof OWN>;

/** An icon of the room screens, drawn from the app's set, in the current text colour unless told. */
export const RoomIcon = screenIcon(OWN, true);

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
