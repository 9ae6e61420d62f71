import { buildTavoryTheme } from './theme';

/** The two themes of the app, built once. */
export const lightTheme = buildTavoryTheme('light');
export const darkTheme = buildTavoryTheme('dark');
