import type { ReactNode } from 'react';
import TextField from '@mui/material/TextField';

/** A PIN as typed: only [0-9A-Za-z] kept, at most 4 characters. */
export function pinFilter(text: string): string {
  return text.replace(/[^0-9A-Za-z]/g, '').slice(0, 4);
}

/** A masked one-line PIN input: at most 4 of [0-9A-Za-z], others dropped as typed or pasted. */
export function PinField(props: {
  value: string;
  onChange: (v: string) => void;
  label?: string;
  error?: string;
  autoFocus?: boolean;
  onSubmit?: () => void;
  centred?: boolean;
  testId?: string;
}): ReactNode {
  return (
    <TextField
      type="password"
      label={props.label}
      value={props.value}
      autoFocus={props.autoFocus}
      error={!!props.error}
      helperText={props.error || undefined}
      fullWidth
      onChange={(e) => props.onChange(pinFilter(e.target.value))}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && props.onSubmit) {
          e.preventDefault();
          props.onSubmit();
        }
      }}
      slotProps={{
        htmlInput: {
          maxLength: 4,
          autoCapitalize: 'characters',
          autoComplete: 'off',
          'data-testid': props.testId,
          style: props.centred ? { textAlign: 'center', letterSpacing: '0.6em' } : undefined,
        },
      }}
    />
  );
}
