/*
 * Draws the file or picture of a message as an image, an inline player or a card to tap. A tap on
 * the card goes to `c.attachments`, which stores what it loads in the chat state under the message
 * id; the card reads the same maps, so a finished load replaces it with the picture or player.
 * `attachmentProps` decides which rows get an attachment at all and adds the failure mark.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { cleanFileName } from '../../models/attachment';
import { asText } from '../../models/lenient';
import { AppLocalizations } from '../../services/central/localization';
import { InlineAudio } from '../../widgets/media/inline_audio';
import { InlineVideo } from '../../widgets/media/inline_video';
import { usePictureUrl } from '../../widgets/picture_blob';
import type { ChatController } from './chat_controller';
import { ChatAttachments, sendFailed } from './chat/attachments';
import { contentType, isMine, msgId, toInt, type MessageRow } from './chat/chat_state';
import { useChat } from './chat/use_chat';
import { Icon, type IconName } from './chat_icons';

const t = AppLocalizations.t;

/**
 * Taken from `kindOf`, so a kind added there fails to compile until both icon tables below have an
 * entry for it.
 */
type Kind = ReturnType<typeof ChatAttachments.kindOf>;
/** The card's icon in front, by kind, and the icon of what a tap does. */
const KIND_ICON: Record<Kind, IconName> = { image: 'image', audio: 'audio', video: 'video', other: 'file' };
const ACTION_ICON: Record<Kind, IconName> = { image: 'eye', audio: 'play', video: 'play', other: 'cloudDownload' };

/** A file or picture in its bubble: the picture, an inline player, or a card to tap. */
export function AttachmentCard({ c, row, mine }: { c: ChatController; row: MessageRow; mine: boolean }): ReactNode {
  const id = msgId(row);
  const picture = useChat(c, (s) => s.imageBytes.get(id));
  const media = useChat(c, (s) => s.mediaFiles.get(id));
  const loading = useChat(c, (s) => s.mediaLoading.has(id));
  // Filled once the row's descriptor is decrypted, or at once for a file being sent. Until then
  // the row's own name is used, and 'fichero' when that is empty.
  const named = useChat(c, (s) => s.fileNames.get(id));
  const url = usePictureUrl(picture);
  const name = cleanFileName(named ?? (asText(row.strFileName) || 'fichero'));
  // `kindOf` expects a map of names, so the one known name is wrapped under this id. An 'image'
  // row stays an image whatever its name; for a 'file' row the kind may change when the
  // descriptor's name arrives.
  const kind = ChatAttachments.kindOf(row, named === undefined ? new Map() : new Map([[id, named]]));

  // Without a URL an image row falls through to the card, where a tap loads it; this is how
  // pictures not loaded automatically are fetched.
  if (kind === 'image' && url !== null) {
    return (
      <Box
        component="img"
        data-testid="bubble-picture"
        src={url}
        alt={name}
        onClick={(e) => {
          // In selection mode a tap selects the message, as on any bubble.
          if (c.actions.selectionMode) return;
          e.stopPropagation();
          c.attachments.viewPicture(row);
        }}
        sx={{ display: 'block', maxWidth: 240, maxHeight: 320, borderRadius: '8px', cursor: 'pointer' }}
      />
    );
  }
  // Despite its name, `path` receives the decrypted content that `load` put in `mediaFiles`.
  if (kind === 'audio' && media) return <InlineAudio path={media} mine={mine} />;
  if (kind === 'video' && media) return <InlineVideo path={media} />;
  const tap = () => {
    if (loading) return;
    // `open` shows the file in the viewer or saves it and never touches `mediaLoading`, so this
    // kind gets no spinner from it; `load` sets and clears that mark itself.
    if (kind === 'other') void c.attachments.open(row);
    else void c.attachments.load(row, kind);
  };
  // Selects the hint after the size. The size is rounded to whole KB: 1536 bytes give 1.5 and show
  // as 2 KB, 500 bytes show as 0 KB.
  const other = kind === 'other';
  return (
    <Box
      data-testid="bubble-file"
      data-kind={kind}
      role="button"
      onClick={(e) => {
        // Must return before `stopPropagation`, so that in selection mode the click still travels
        // up to the enclosing elements.
        if (c.actions.selectionMode) return;
        e.stopPropagation();
        tap();
      }}
      sx={{ fontSize: 14, display: 'flex', alignItems: 'center', gap: 0.75, cursor: loading ? 'default' : 'pointer' }}
    >
      {loading ? (
        <CircularProgress data-testid="bubble-file-loading" size={30} />
      ) : (
        <span data-testid="bubble-file-kind" data-icon={KIND_ICON[kind]}>
          <Icon name={KIND_ICON[kind]} size={30} />
        </span>
      )}
      <Box sx={{ minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Icon name="link" size={14} />
          <Box sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', maxWidth: 180 }}>{name}</Box>
        </Box>
        <Box data-testid="bubble-file-line" sx={{ fontSize: 11, opacity: 0.7 }}>
          {`${Math.round(toInt(row.intFileSize) / 1024)} KB · ${
            other ? t('download_link', 'enlace de descarga') : t('tap_to_play', 'toca para ver/reproducir')
          }`}
        </Box>
      </Box>
      <span data-testid="bubble-file-action" data-icon={ACTION_ICON[kind]}>
        <Icon name={ACTION_ICON[kind]} size={20} />
      </span>
    </Box>
  );
}

/** Said in place of the tick of a file that could not be sent. */
export function SendFailedMark(): ReactNode {
  return (
    <span data-testid="tick-failed" style={{ marginLeft: 4, color: '#F44336', fontWeight: 700 }}>
      {t('send_error', 'Error')}
    </span>
  );
}

/** The bubble's attachment and failure mark of a row (none for texts). */
export function attachmentProps(
  c: ChatController,
  row: MessageRow,
  myId: number,
  sending: ReadonlySet<number>,
): { attachment?: ReactNode; tick?: ReactNode } {
  const type = contentType(row);
  // Decided by content type, not by name; the empty object adds neither property to a text's
  // bubble.
  if (type !== 'file' && type !== 'image') return {};
  const mine = isMine(row, myId);
  // The mark needs an own row with a negative, temporary id that is absent from `sending`: -5 with
  // no send under way is failed, while a row renumbered to 812 is not.
  return {
    attachment: <AttachmentCard c={c} row={row} mine={mine} />,
    tick: sendFailed(row, sending, myId) ? <SendFailedMark /> : undefined,
  };
}
