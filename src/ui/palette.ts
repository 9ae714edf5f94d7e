// The two palettes, plain data: the screens take them through the theme, the web build reads them
// for the installed app's colours and icons.
export interface Palette {
  surface: string;
  raised: string;
  ink: string;
  muted: string;
  line: string;
  vanto: string;
  /**
   * Darker than `vanto` in the light palette, lighter than it in the dark one.
   */
  vantoHover: string;
  vantoSoft: string;
  /**
   * Flips with `vanto`: white on the deep shade of the light palette, near black on the bright
   * shade of the dark one.
   */
  onVanto: string;
  spark: string;
  sparkSoft: string;
  danger: string;
  dangerSoft: string;
  /**
   * Has the same value in both palettes, as do `mint`, `onDark` and `onDarkMuted`, so what is
   * painted with these four looks alike in either theme.
   */
  dark: string;
  mint: string;
  onDark: string;
  onDarkMuted: string;
  track: string;
  /**
   * The one colour with transparency, written as rgba() and not as six hex digits.
   */
  scrim: string;
}

export const light: Palette = {
  surface: '#F7FAF9',
  raised: '#FFFFFF',
  ink: '#0E1A19',
  muted: '#4B5E5C',
  line: '#D6E2E0',
  vanto: '#0B7C73',
  vantoHover: '#095F58',
  vantoSoft: '#D5F5F0',
  onVanto: '#FFFFFF',
  spark: '#F5A524',
  sparkSoft: '#FDEBC8',
  danger: '#C2362B',
  dangerSoft: '#F8DCD9',
  dark: '#0E1A19',
  mint: '#2DD4BF',
  onDark: '#FFFFFF',
  onDarkMuted: '#9AB0AD',
  track: '#E6EEEC',
  scrim: 'rgba(0,0,0,0.6)',
};

export const dark: Palette = {
  surface: '#0D1514',
  raised: '#152120',
  ink: '#E8F2F0',
  muted: '#9AB0AD',
  line: '#253634',
  vanto: '#2DD4BF',
  vantoHover: '#5EE0CF',
  vantoSoft: '#10332F',
  onVanto: '#0D1514',
  spark: '#FBBF4D',
  sparkSoft: '#3A2E12',
  danger: '#F2786C',
  dangerSoft: '#3B1F1C',
  dark: '#0E1A19',
  mint: '#2DD4BF',
  onDark: '#FFFFFF',
  onDarkMuted: '#9AB0AD',
  track: '#253634',
  scrim: 'rgba(0,0,0,0.7)',
};
