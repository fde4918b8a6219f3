import { createTheme } from '@mui/material/styles';

/** The app's light theme: black on white, black app bars with white centred titles, 200 ms transitions. */
export const appTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: '#000000', contrastText: '#ffffff' },
    secondary: { main: '#37474f' },
    background: { default: '#ffffff', paper: '#ffffff' },
  },
  transitions: { duration: { standard: 200 } },
  components: {
    MuiAppBar: {
      defaultProps: { color: 'primary' },
      styleOverrides: { root: { backgroundColor: '#000000', color: '#ffffff' } },
    },
    MuiToolbar: { styleOverrides: { root: { justifyContent: 'center' } } },
  },
});
