// Its own module, so that the app loads MUI's Dutch texts on their own, after the first render.
export { nlNL } from '@mui/material/locale';
