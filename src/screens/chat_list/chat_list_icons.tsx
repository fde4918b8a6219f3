import { screenIcon, type ScreenIconName } from '../../widgets/app_icons';

/** The list's names for the outlines it calls otherwise than the rest of the app. */
const OWN = { rooms: 'group', block: 'blocked' } as const;

export type ListIconName = ScreenIconName<typeof OWN>;

/** An icon of the conversation list, drawn from the app's set, in the current text colour unless told. */
export const ListIcon = screenIcon(OWN);
