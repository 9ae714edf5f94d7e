// The kit every screen is built from, by family. Colours come from the theme, apart from the few
// fixed ones each family names; fonts from the font roles; corners from the radius scale.
export * from './text';
export * from './buttons';
export * from './cards';
export * from './inputs';
export * from './frame';
