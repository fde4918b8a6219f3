import { createTheme } from '@mui/material/styles';

export const appTheme = createTheme({
  palette: { mode: 'light', primary: { main: '#1b5e20' }, secondary: { main: '#37474f' } },
});
