import logoutSvg from '@material-symbols/svg-400/rounded/logout.svg?raw';
import powerSvg from '@material-symbols/svg-400/rounded/power_settings_new.svg?raw';
import { icon } from './icons';

// The control view's symbols, loaded with the control view.
export const signOutIcon = icon(logoutSvg);
export const powerIcon = icon(powerSvg);
