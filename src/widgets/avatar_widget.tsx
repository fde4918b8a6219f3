import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';

/** The fallback letter of a name: its first character in upper case, "?" for a blank name. */
export function avatarInitial(name: string): string {
  const first = [...name.trim()][0];
  return first === undefined ? '?' : first.toUpperCase();
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Avatar pictures load only over https, or from this machine (the local testbed). */
export function avatarAddressAllowed(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK.has(u.hostname));
  } catch {
    return false;
  }
}

/**
 * The round picture of a user or a room: the image at `url` over a light grey disc, or
 * the name's initial in white on a black disc when there is no usable address. An image
 * that fails to load leaves the grey disc plain.
 */
export function AvatarWidget({ url, name, radius }: { url: string; name: string; radius: number }): ReactNode {
  const address = url.trim();
  const size = radius * 2;
  if (address !== '' && avatarAddressAllowed(address)) {
    // A new address gets a fresh load state.
    return <AvatarImage key={address} address={address} size={size} />;
  }
  return (
    <Box
      data-testid="avatar-initial"
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        bgcolor: '#000000',
        color: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: `${0.8 * radius}px`,
        lineHeight: 1,
        flexShrink: 0,
        userSelect: 'none',
      }}
    >
      {avatarInitial(name)}
    </Box>
  );
}

function AvatarImage({ address, size }: { address: string; size: number }): ReactNode {
  const [failed, setFailed] = useState(false);
  return (
    <Box
      data-testid="avatar-picture"
      sx={{ width: size, height: size, borderRadius: '50%', bgcolor: '#E0E0E0', overflow: 'hidden', flexShrink: 0 }}
    >
      {failed ? null : (
        <img
          src={address}
          alt=""
          referrerPolicy="no-referrer"
          onError={() => setFailed(true)}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    </Box>
  );
}
